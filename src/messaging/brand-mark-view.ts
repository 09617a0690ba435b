// The app's brand mark for the operator's full-screen displays: the boot cover's drawing, without its part ids.
import { buildAnimatedMarkSVG } from '../shell/boot-cover-logic';
import { trusted, type SafeHtml } from '../shell/markup';

export function brandMark(size: number): SafeHtml {
  // The boot cover may still be on the page, and its parts carry ids of their own.
  return trusted(buildAnimatedMarkSVG(size).replace(/ id="splash-[^"]*"/g, ''));
}
