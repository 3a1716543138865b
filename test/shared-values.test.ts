/*
 * Checks how stored text, server replies and a configured address become values the app can use.
 * Session records pass through an in-memory store and replies through an HTTP client whose
 * transport has a prepared answer, while the reply and address helpers are called directly. Every
 * test builds the stores and transports it needs, so the tests share no state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBackedStore } from '../src/platform/store';
import { baseAddress } from '../src/shared/enums/server';
import { readSession, resultOf, SESSION_KEY, updateSessionField } from '../src/shared/records';
import { FailedRequest, HttpClient } from '../src/shared/services/http-client.service';
import { FakeTransport } from './fakes';

describe('the stored session record', () => {
  // Being valid JSON is not enough: a list, null, a number and a text all parse, yet are read as
  // no record.
  it.each<[string, string | null, unknown]>([
    ['none', null, null],
    ['a record', '{"access_token":"t","userName":"a@b.test"}', { access_token: 't', userName: 'a@b.test' }],
    ['text that is not JSON', '{"access_token"', null],
    ['a list', '[{"access_token":"t"}]', null],
    ['null', 'null', null],
    ['a number', '7', null],
    ['a text', '"t"', null],
  ])('read from %s', (_, text, record) => {
    const store = new MemoryBackedStore(text === null ? {} : { [SESSION_KEY]: text });
    expect(readSession(store)).toEqual(record);
  });

  it('changes one field and keeps the others, and writes nothing where there is no record', () => {
    const store = new MemoryBackedStore({ [SESSION_KEY]: '{"access_token":"t","userProfileImage":"a.png"}' });
    updateSessionField(store, 'userProfileImage', 'b.png');
    expect(JSON.parse(store.getItem(SESSION_KEY) ?? '')).toEqual({ access_token: 't', userProfileImage: 'b.png' });
    const empty = new MemoryBackedStore();
    updateSessionField(empty, 'userProfileImage', 'b.png');
    // Writing here would create a record that has a picture but no token.
    expect(empty.getItem(SESSION_KEY)).toBeNull();
  });
});

describe('a reply', () => {
  // Only the boolean true counts as valid. The text "true" and false both drop the data that came
  // along.
  it.each<[string, unknown, unknown]>([
    ['valid with its result', { isValid: true, data: { Data: [1] } }, [1]],
    ['valid without data', { isValid: true, data: null }, undefined],
    ['refused', { isValid: false, data: { Data: [1] } }, undefined],
    ['"true" as a text', { isValid: 'true', data: { Data: [1] } }, undefined],
    ['nothing', undefined, undefined],
  ])('%s gives its result', (_, reply, result) => {
    expect(resultOf(reply)).toEqual(result);
  });

  // Success runs from 200 to 299 inclusive. A successful reply whose body is not JSON gives
  // undefined, not a failure.
  it.each<[number, string, unknown]>([
    [200, '{"isValid":true}', { isValid: true }],
    [299, '{"isValid":true}', { isValid: true }],
    [204, '', undefined],
    [200, '<html>', undefined],
    [199, '{}', 'the server answered 199'],
    [300, '{}', 'the server answered 300'],
    [400, '{"Message":"x"}', 'the server answered 400'],
  ])('with status %d and body %s is read as %o', async (status, body, read) => {
    const transport = new FakeTransport().answer({ status, body });
    const outcome = await new HttpClient(transport, new MemoryBackedStore())
      .post('https://api.test/x')
      .catch((error: unknown) => {
        // Runs only for the failing rows. It returns the message, so one table column can hold
        // either a parsed body or an error text.
        expect(error).toBeInstanceOf(FailedRequest);
        expect((error as FailedRequest).body).toBe(body);
        return (error as Error).message;
      });
    expect(outcome).toEqual(read);
  });

  it('that never came is a failure of status 0 without a body', async () => {
    const transport = new FakeTransport().answer(new Error('offline'));
    const failure = await new HttpClient(transport, new MemoryBackedStore()).post('https://api.test/x').catch((e) => e);
    expect(failure).toMatchObject({
      status: 0,
      body: null,
      message: 'no reply from the server',
      name: 'FailedRequest',
    });
  });
});

describe('the server address', () => {
  // A configured address wins over the page's own, and all slashes at its end go, so paths can be
  // added with one slash.
  it.each([
    ['https://api.example.com:789', 'https://page.test', 'https://api.example.com:789'],
    ['https://api.example.com:789///', 'https://page.test', 'https://api.example.com:789'],
    ['', 'https://page.test', 'https://page.test'],
    ['', 'https://page.test/', 'https://page.test'],
    ['', '', ''],
  ])('%s on a page of %s is %s', (configured, origin, address) => {
    expect(baseAddress(configured, origin)).toBe(address);
  });
});
