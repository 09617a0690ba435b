// Frame handling at the edge: numbered parts, malformed input, request bodies and splitting of large answers.
import { describe, expect, it } from 'vitest';
import { FRAME_CHARS, FrameAssembler, isRefusal, parseListenBody, parseMergeBody, parseMessage, parseRequestHead, parseWriteBody, splitFrames } from './frames';

describe('FrameAssembler', () => {
  it('joins a message announced as numbered parts and passes single frames through', () => {
    // One instance takes every frame below, since the part count and collected parts live in it
    // between calls. The leading 3 counts only the frames that follow, so the third of those
    // returns the joined text and clears the state for the next message.
    const a = new FrameAssembler();
    expect(a.feed('3')).toBe('partial');
    expect(a.feed('{"t":')).toBe('partial');
    expect(a.feed('"d","d"')).toBe('partial');
    expect(a.feed(':{}}')).toBe('{"t":"d","d":{}}');
    expect(a.feed('{"t":"c"}')).toBe('{"t":"c"}');
    expect(a.feed('0')).toBe('keepalive');
  });

  // With limits of 100 and 1000 characters the hard cap works out at ceil(1000 / 16384) + 1 = 2
  // parts, so an announcement of 99 is refused before any part arrives.
  it.each([
    ['a count beyond any allowed message', () => new FrameAssembler(100, 1000).feed('99')],
    ['parts adding up past the limit', () => {
      // Two parts pass the announcement check even at a limit of 10, so the refusal has to come
      // from the running total: 6 characters fit, 12 do not.
      const a = new FrameAssembler(10);
      a.feed('2');
      a.feed('123456');
      return a.feed('123456');
    }],
  ])('refuses %s', (_name, run) => {
    expect(run()).toHaveProperty('invalid');
  });

  it.each([
    ['one frame past the limit', ['x'.repeat(FRAME_CHARS + 1)]],
    ['parts announced past the limit', ['4', 'x'.repeat(FRAME_CHARS), 'y'.repeat(FRAME_CHARS), 'z', 'w']],
  ])('keeps only the head of %s, then reads the next message whole', (_name, frames) => {
    // The hard limit keeps its larger default, so announcing 4 parts, over the 2 allowed here,
    // makes the assembler skip them instead of returning an invalid marker.
    const a = new FrameAssembler(FRAME_CHARS);
    const results = frames.map((f) => a.feed(f));
    const heads = results.filter((r) => typeof r === 'object');
    expect(heads).toHaveLength(1);
    expect((heads[0] as { oversized: string }).oversized.length).toBeLessThanOrEqual(4096);
    // A skip count that ended early would let "z" or "w" through as a message of its own.
    expect(results.filter((r) => typeof r === 'string' && r !== 'partial')).toEqual([]);
    expect(a.feed('{"t":"c"}')).toBe('{"t":"c"}');
  });
});

describe('parseRequestHead', () => {
  // Most of these texts stop mid-message on purpose: the head is matched from the start and never
  // parsed as whole JSON. A merge whose first key has not arrived yet still yields its path, with
  // firstWrite null.
  it.each([
    ['a put as the SDK writes it', '{"t":"d","d":{"r":12,"a":"p","b":{"p":"/users/u1","d":{"k0":', { r: 12, action: 'p', path: ['users', 'u1'], firstWrite: ['users', 'u1'] }],
    ['a merge with its first key', '{"t":"d","d":{"r":4,"a":"m","b":{"p":"/","d":{"x0/y":1,', { r: 4, action: 'm', path: [], firstWrite: ['x0', 'y'] }],
    ['a path with an escaped quote', '{"t":"d","d":{"r":3,"a":"m","b":{"p":"/a\\"b","d":', { r: 3, action: 'm', path: ['a"b'], firstWrite: null }],
    ['a listen', '{"t":"d","d":{"r":5,"a":"q","b":{"p":"/x","h":""}}}', { r: 5, action: 'q', path: ['x'], firstWrite: null }],
    ['fields in another order', '{"t":"d","d":{"a":"p","r":12,"b":{"p":"/x"', null],
    ['not a request', 'x'.repeat(100), null],
  ])('%s', (_name, text, head) => {
    expect(parseRequestHead(text)).toEqual(head);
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
  // The last case passes false for needsTag, so its refusal comes from the query and not from the
  // absent tag.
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
    // The emoji's two halves sit at indexes 16383 and 16384, right across the first cut. The cut
    // moves back by one, giving parts of 16383 and 12 characters.
    const text = 'a'.repeat(FRAME_CHARS - 1) + '😀' + 'b'.repeat(10);
    const frames = splitFrames(text);
    expect(frames[0]).toBe(String(frames.length - 1));
    expect(frames.slice(1).join('')).toBe(text);
    // Joining the parts would hide a split pair, but a lone half turns into a replacement
    // character in UTF-8 and fails this round trip.
    for (const f of frames.slice(1)) expect(Buffer.from(f, 'utf8').toString('utf8')).toBe(f);
  });
});
