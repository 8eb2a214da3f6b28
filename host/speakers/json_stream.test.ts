/*
 * Feeds text to the JSON stream splitter in pieces and checks which whole messages come out, which
 * input it refuses and how the length bound applies. Messages carry no separator, so their ends
 * must be found from the JSON itself, across several pushes.
 */
import { describe, expect, it } from 'vitest';
import { JsonStreamSplitter } from './json_stream.js';

/**
 * The third message has brackets and an escaped quote inside strings, and a string ending in an
 * escaped backslash, so counting brackets without tracking strings would cut it wrongly. The last
 * has an array at the top.
 */
const messages = [
  '{"id":1,"jsonrpc":"2.0","result":{"muted":false,"volume":100}}',
  '{"jsonrpc":"2.0","method":"Application.OnVolumeChanged","params":{"data":{"muted":true,"volume":33},"sender":"xbmc"}}',
  '{"a":"} { \\" ]","b":["{",{"c":"\\\\"}]}',
  '[{"id":2,"jsonrpc":"2.0","result":"pong"}]',
];

describe('a stream of JSON messages with nothing between them', () => {
  it('gives back each message whole, wherever the stream is cut, with white space between or not', () => {
    const stream = `${messages[0]}${messages[1]}\r\n ${messages[2]}${messages[3]}`;
    // Cuts at 0 and at the full length are included, so an empty first piece and the whole stream
    // in one push are covered too.
    for (let cut = 0; cut <= stream.length; cut++) {
      for (const step of [1, 7, stream.length]) {
        const splitter = new JsonStreamSplitter(1_000);
        const found = [...splitter.push(stream.slice(0, cut))];
        for (let at = cut; at < stream.length; at += step) found.push(...splitter.push(stream.slice(at, at + step)));
        expect(found).toEqual(messages);
      }
    }
  });

  it.each([
    ['garbage', 'HTTP/1.1 400 Bad Request\r\n', /not a JSON object/],
    ['a bare value between messages', `${messages[0]}42`, /not a JSON object/],
    ['a message that never ends', `{"params":"${'x'.repeat(2_000)}`, /over 1000 characters/],
    ['a message that never ends, sent in pieces', ['{"a":[', '1,'.repeat(400), '2,'.repeat(400)], /over 1000 characters/],
  ])('refuses %s', (_case, input, reason) => {
    const splitter = new JsonStreamSplitter(1_000);
    // In the case sent in pieces, the first two come to 806 characters and pass; the third brings
    // 1,606 and must throw, so the bound covers the message, not one push.
    expect(() => (Array.isArray(input) ? input : [input]).forEach((piece) => splitter.push(piece))).toThrow(reason);
  });

  it('holds no more than the bound for a message that is still coming', () => {
    const splitter = new JsonStreamSplitter(1_000);
    // 996 characters are held here, and the closing two make 998, still within the bound of 1,000.
    expect(splitter.push(`{"a":"${'x'.repeat(990)}`)).toEqual([]);
    expect(splitter.push('"}')).toEqual([`{"a":"${'x'.repeat(990)}"}`]);
  });
});
