// Frame handling at the edge: numbered parts, malformed input, request bodies and splitting of large answers.
import { describe, expect, it } from 'vitest';
import { FRAME_CHARS, FrameAssembler, isRefusal, parseListenBody, parseMergeBody, parseMessage, parseWriteBody, splitFrames } from './frames';

describe('FrameAssembler', () => {
  it('joins a message announced as numbered parts and passes single frames through', () => {
    const a = new FrameAssembler();
    expect(a.feed('3')).toBe('partial');
    expect(a.feed('{"t":')).toBe('partial');
    expect(a.feed('"d","d"')).toBe('partial');
    expect(a.feed(':{}}')).toBe('{"t":"d","d":{}}');
    expect(a.feed('{"t":"c"}')).toBe('{"t":"c"}');
    expect(a.feed('0')).toBe('keepalive');
  });

  it.each([
    ['a count beyond any allowed message', () => new FrameAssembler(100).feed('99')],
    ['parts adding up past the limit', () => {
      const a = new FrameAssembler(10);
      a.feed('2');
      a.feed('123456');
      return a.feed('123456');
    }],
    ['one frame past the limit', () => new FrameAssembler(10).feed('x'.repeat(11))],
  ])('refuses %s', (_name, run) => {
    expect(run()).toHaveProperty('invalid');
  });
});

describe('parseMessage', () => {
  it.each([
    ['not JSON', '{"t":', 'invalid'],
    ['a list', '[1]', 'invalid'],
    ['an unknown layer', '{"t":"x","d":{}}', 'invalid'],
    ['a request without a number', '{"t":"d","d":{"a":"q","b":{}}}', 'invalid'],
    ['a body that is not an object', '{"t":"d","d":{"r":1,"a":"q","b":"x"}}', 'invalid'],
    ['a ping', '{"t":"c","d":{"t":"p","d":{}}}', 'ping'],
    ['a request', '{"t":"d","d":{"r":7,"a":"s","b":{"c":{}}}}', 'request'],
  ])('%s', (_name, text, kind) => {
    expect(parseMessage(text).kind).toBe(kind);
  });
});

describe('request bodies', () => {
  it.each([
    ['a path with a hash sign', () => parseWriteBody({ p: '/a#b', d: 1 })],
    ['a path with brackets', () => parseWriteBody({ p: '/a/[0]', d: 1 })],
    ['a path that is not text', () => parseWriteBody({ p: 5, d: 1 })],
    ['a write without data', () => parseWriteBody({ p: '/a' })],
    ['a merge of a list', () => parseMergeBody({ p: '/a', d: [1] })],
    ['a filtered listen without a tag', () => parseListenBody({ p: '/a', q: { l: 1, vf: 'l' } }, true)],
    ['a malformed query', () => parseListenBody({ p: '/a', q: { i: 3 } }, false)],
  ])('refuses %s', (_name, parse) => {
    expect(isRefusal(parse())).toBe(true);
  });

  it('keeps the tag of a filtered listen and drops it for a plain one', () => {
    expect(parseListenBody({ p: '/a', q: { sp: 'x', ep: 'x', i: 'k' }, t: 4, h: '' }, true)).toMatchObject({ path: ['a'], tag: 4 });
    expect(parseListenBody({ p: '/a', h: '' }, true)).toMatchObject({ path: ['a'], tag: null });
  });
});

describe('splitFrames', () => {
  it('announces the part count and never cuts a surrogate pair', () => {
    const text = 'a'.repeat(FRAME_CHARS - 1) + '😀' + 'b'.repeat(10);
    const frames = splitFrames(text);
    expect(frames[0]).toBe(String(frames.length - 1));
    expect(frames.slice(1).join('')).toBe(text);
    for (const f of frames.slice(1)) expect(Buffer.from(f, 'utf8').toString('utf8')).toBe(f);
  });
});
