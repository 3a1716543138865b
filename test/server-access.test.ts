/*
 * Checks the path of a server call without a page: building the body, sending it with the stored
 * token, and turning the reply or the failure into something a screen can use. A FakeTransport
 * takes the place of the network, handing out queued answers and recording requests, while a
 * MemoryBackedStore holds the session under 'currentUser'. The HTTP clients turn bad replies into
 * FailedRequest, and the helper reads its text from the status and body kept there. That text
 * depends on key order, which is why the ordered JSON reader is tested here as well.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBackedStore } from '../src/platform/store';
import { jsonBody } from '../src/shared/body';
import { baseAddress } from '../src/shared/enums/server';
import { parseOrdered } from '../src/shared/ordered-json';
import { isValid, readSession, replyMessage, updateSessionField } from '../src/shared/records';
import { GENERIC_ERROR, HelperService } from '../src/shared/services/helper.service';
import { FailedRequest, HttpClient, PlainHttp } from '../src/shared/services/http-client.service';
import { FakeTransport, sampleSession } from './fakes';

describe('authorised requests', () => {
  it('adds the bearer token read from the store at the moment of each request', async () => {
    const store = new MemoryBackedStore();
    const transport = new FakeTransport();
    // One client is used for the whole test while the store changes behind it. A token remembered
    // by the client would fail either at the sign-in or after the removal.
    const http = new HttpClient(transport, store);

    // Without a session the request still goes out, just without an Authorization header.
    await http.post('https://api.test/a', '{}');
    expect(transport.last.headers).toEqual({});

    store.setItem('currentUser', JSON.stringify(sampleSession));
    await http.post('https://api.test/a');
    expect(transport.last.headers).toEqual({ Authorization: 'Bearer tok-1' });
    await http.get('https://api.test/b');
    expect(transport.last).toMatchObject({ method: 'GET', headers: { Authorization: 'Bearer tok-1' } });
    await http.delete('https://api.test/c');
    expect(transport.last).toMatchObject({ method: 'DELETE', headers: { Authorization: 'Bearer tok-1' } });

    store.removeItem('currentUser');
    await http.post('https://api.test/a');
    expect(transport.last.headers).toEqual({});
  });

  it('sends no body when none is given and sets no content type of its own', async () => {
    const transport = new FakeTransport();
    await new HttpClient(transport, new MemoryBackedStore()).post('https://api.test/x');
    expect(transport.last.body).toBeUndefined();
    expect(Object.keys(transport.last.headers)).not.toContain('Content-Type');
    // PlainHttp is given no store, so it has no token to add; the body passes through as the text
    // it was given.
    await new PlainHttp(transport).post('https://api.test/y', '{"a":1}');
    expect(transport.last).toMatchObject({ headers: {}, body: '{"a":1}' });
  });

  it('hands replies outside 200-299 and missing replies to the failure handler with status and body', async () => {
    // The answers are used up in order, one for each post below.
    const transport = new FakeTransport().answer(
      { status: 400, body: '{"error":"invalid_grant"}' },
      new TypeError('Failed to fetch'),
      { status: 204, body: '' },
      { status: 200, body: 'not json' },
    );
    const http = new PlainHttp(transport);
    await expect(http.post('u')).rejects.toMatchObject({ status: 400, body: '{"error":"invalid_grant"}' });
    // A transport that throws gives status 0 and a null body, which tells "no reply" apart from a
    // refusal by the server.
    await expect(http.post('u')).rejects.toMatchObject({ status: 0, body: null });
    // An empty 204 and a 200 that is not JSON both resolve to undefined, so a caller must be ready
    // for a successful request without a value.
    await expect(http.post('u')).resolves.toBeUndefined();
    await expect(http.post('u')).resolves.toBeUndefined();
  });
});

describe('request bodies', () => {
  // Fields are passed as pairs, which fixes their order in the text. An undefined value drops the
  // whole field, whereas null is written, so the two are not interchangeable.
  it('keeps key order, leaves unset fields out and writes null as null', () => {
    expect(
      jsonBody([
        ['Email', undefined],
        ['ProfileImgPath', 'p'],
        ['Description', null],
        ['MilesRadius', 50],
        ['AgeFrom', 18.5],
        ['List', [{ Id: 'x', Extra: true }]],
      ]),
    ).toBe(
      '{"ProfileImgPath":"p","Description":null,"MilesRadius":50,"AgeFrom":18.5,"List":[{"Id":"x","Extra":true}]}',
    );
    expect(jsonBody([])).toBe('{}');
  });
});

describe('getError', () => {
  const helper = new HelperService();
  const failed = (body: string | null, status = 400) => new FailedRequest(status, body);

  // The rows fix an order of precedence: ModelState if present, then a non-empty Message, then
  // error_description. A ModelState without any message still wins over Message. Key order matters
  // as well: a plain object lists number-like keys first, so "model.Email", "0", "12" would
  // wrongly give 'from 0'.
  it.each([
    [
      'first message of the first non-empty ModelState list',
      failed('{"ModelState":{"a":[],"b":["second key, first","x"]}}'),
      'second key, first',
    ],
    ['ModelState in reply order', failed('{"ModelState":{"z":["from z"],"a":["from a"]}}'), 'from z'],
    [
      'ModelState in reply order with number-like keys after the first',
      failed('{"ModelState":{"model.Email":["from email"],"0":["from 0"],"12":["from 12"]}}'),
      'from email',
    ],
    [
      'a number-like key first, an empty list, then a message',
      failed('{ "ModelState" : { "7" : [ ] , "b\\"q" : [ "esc \\u00e9" ] , "1" : ["x"] } }'),
      'esc é',
    ],
    ['empty ModelState beats Message', failed('{"ModelState":{},"Message":"m"}'), ''],
    ['ModelState with only empty lists', failed('{"ModelState":{"a":[]},"Message":"m"}'), ''],
    [
      'non-empty Message',
      failed('{"Message":"Authorization has been denied for this request."}', 401),
      'Authorization has been denied for this request.',
    ],
    [
      'empty Message falls to error_description',
      failed('{"Message":"","error_description":"The user name or password is incorrect."}'),
      'The user name or password is incorrect.',
    ],
    ['no known field', failed('{"other":1}'), ''],
    ['body not JSON', failed('<html>502</html>', 502), GENERIC_ERROR],
    ['JSON that is not an object', failed('"text"'), GENERIC_ERROR],
    ['no reply', failed(null, 0), GENERIC_ERROR],
    ['not a failed request at all', { Message: 'x' }, GENERIC_ERROR],
    ['nothing', undefined, GENERIC_ERROR],
  ])('%s', (_name, input, expected) => {
    expect(helper.getError(input)).toBe(expected);
  });

  // the sign-in page shows a refused token request by its error_description alone
  it.each<[string, unknown, string]>([
    [
      'a wrong password',
      failed('{"error":"invalid_grant","error_description":"The user name or password is incorrect."}'),
      'The user name or password is incorrect.',
    ],
    ['a Message only', failed('{"Message":"Too many requests."}', 429), ''],
    ['a body not JSON', failed('<html>502</html>', 502), GENERIC_ERROR],
    ['no reply', failed(null, 0), GENERIC_ERROR],
    ['not a failed request', new Error('x'), GENERIC_ERROR],
  ])('a refused sign-in with %s', (_name, input, expected) => {
    // Unlike getError, this does not fall back to Message: the 429 row has one, and its text must
    // not come out. Bodies that cannot be read and errors of another kind still give the general
    // text.
    expect(helper.getRefusal(input)).toBe(expected);
  });
});

describe('reading JSON in the order of the text', () => {
  // Turns the Maps back into plain objects at every depth, so the result can be compared with that
  // of JSON.parse. This loses the key order, which therefore has a test of its own.
  const plain = (v: unknown): unknown =>
    v instanceof Map ? Object.fromEntries([...v].map(([k, x]) => [k, plain(x)])) : Array.isArray(v) ? v.map(plain) : v;

  // The repeated key "x" is here because JSON.parse keeps the last value, 2, and the reader has to
  // do the same.
  it.each([
    '{"a":1,"b":[true,false,null],"c":{"d":"e"}}',
    ' [ -0.5e+3 , 0 , 12 , "\\"\\\\\\n" ] ',
    '"only text"',
    '{"x":1,"x":2}',
    '{}',
    '[]',
    '[1.25, 1e5, 2E-10, 3e+2]',
    '\t{\r\n"a"\n:\t1 ,"b" : [ ]\r}\n',
  ])('reads %j as JSON.parse does', (text) => {
    expect(plain(parseOrdered(text))).toEqual(JSON.parse(text));
  });

  it('keeps keys in the order of the text', () => {
    // A plain object would list "0" and "10" before "b". The Map keeps them as written, also in
    // the nested object, where "2" stays ahead of "1".
    const read = parseOrdered('{"b":1,"10":2,"a":{"2":0,"1":0},"0":3}') as Map<string, unknown>;
    expect([...read.keys()]).toEqual(['b', '10', 'a', '0']);
    expect([...(read.get('a') as Map<string, unknown>).keys()]).toEqual(['2', '1']);
  });

  it.each([
    '',
    '{',
    '{"a":1,}',
    '[1 2]',
    '{"a" 1}',
    '{a:1}',
    '01',
    'nul',
    '"open',
    '{"a":1} x',
    "'a'",
    '[1}',
    '{"a":1]',
    '{"a"x1}',
    '[1,]',
    '1.',
    '1e',
    '-',
  ])('refuses %j as JSON.parse does', (text) => {
    // Checks the row itself first: the text must really be invalid JSON. Then the ordered reader
    // must refuse it with the same type of error.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseOrdered(text)).toThrow(SyntaxError);
  });
});

describe("the server's own text in a reply", () => {
  // A message counts only when data is an object whose Message is a non-empty text. Everything
  // else gives undefined and does not throw, even a null reply.
  it.each<[string, unknown, string | undefined]>([
    ['a reason', { isValid: false, data: { Message: 'The code is not valid.' } }, 'The code is not valid.'],
    ['an empty one', { isValid: false, data: { Message: '' } }, undefined],
    ['one that is not a text', { isValid: false, data: { Message: 7 } }, undefined],
    ['data that is a text', { isValid: false, data: 'taken' }, undefined],
    ['no data', { isValid: true, data: null }, undefined],
    ['a reply that is no object', 'text', undefined],
    ['no reply', null, undefined],
  ])('%s', (_, reply, message) => {
    expect(replyMessage(reply)).toBe(message);
  });
});

describe('session record', () => {
  it('counts only a stored JSON object as a session', () => {
    const store = new MemoryBackedStore();
    expect(readSession(store)).toBeNull();
    // Each of these must be read as no session without throwing. The list and null need care, as
    // both parse well and typeof calls both an object.
    for (const text of ['not json', '[1]', '"text"', '5', 'null']) {
      store.setItem('currentUser', text);
      expect(readSession(store)).toBeNull();
    }
    store.setItem('currentUser', JSON.stringify(sampleSession));
    expect(readSession(store)).toEqual(sampleSession);
  });

  it('changes one field and writes every other field back unchanged', () => {
    const store = new MemoryBackedStore({ currentUser: JSON.stringify(sampleSession) });
    // The session is stored as one JSON text, so changing a field means reading and rewriting the
    // whole record. A field lost on the way would show up in the comparison below.
    updateSessionField(store, 'userProfileImage', 'https://pics.example/new.jpg');
    expect(JSON.parse(store.getItem('currentUser') ?? '')).toEqual({
      ...sampleSession,
      userProfileImage: 'https://pics.example/new.jpg',
    });
  });

  it('reads isValid as true only when it is the boolean true', () => {
    // The text 'true' is refused, so a loose truth test would not do. The arrow function passes on
    // the reply alone, without the index that map adds.
    expect([{ isValid: true, data: {} }, { isValid: 'true' }, {}, null, undefined].map((r) => isValid(r))).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });

  it('puts the base address together without a trailing slash', () => {
    // Only the closing slash goes; the scheme and the port 789 stay, and the second argument
    // leaves no trace in the result.
    expect(baseAddress('https://api.pairvale.test:789/', 'x')).toBe('https://api.pairvale.test:789');
    expect(baseAddress('', 'http://127.0.0.1:8100')).toBe('http://127.0.0.1:8100');
  });
});
