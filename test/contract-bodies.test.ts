/*
 * Runs the service methods against a fake transport and compares the last request left there with
 * the entry of the same operation in OPERATIONS. For each row the table test builds fresh
 * services, calls one method, then checks the URL, the parsed body against the schema and the
 * order of the body's keys. Saving the position is tested apart, because that request starts from
 * a sensor callback which the test has to fire itself. In both cases the session comes from a
 * store filled with the sample session.
 */
import Value from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { MemoryBackedStore } from '../src/platform/store';
import { UserModel } from '../src/shared/classes/userModel';
import { OPERATIONS, type OperationName } from '../src/shared/contract';
import { AuthenticationService } from '../src/shared/services/authentication.service';
import { GeolocationService } from '../src/shared/services/geolocationService.service';
import { HttpClient, PlainHttp } from '../src/shared/services/http-client.service';
import { RecommendationService } from '../src/shared/services/recommendation.service';
import { UserProfileService } from '../src/shared/services/userProfile.service';
import { FakeSensor, FakeTransport, flush, sampleSession } from './fakes';

const API = 'https://api.test';

/** A record with every field a page can set. */
function everything(): UserModel {
  // birthday1 is a bare date while birthday2 carries a time, and two fields are null, so the
  // schemas have to accept these forms as well as the plain ones.
  return Object.assign(new UserModel(), {
    email: 'anne@example.com',
    password: 'secret-1',
    confirmPassword: 'secret-1',
    oldpassword: 'secret-0',
    resetPasswordCode: '123456',
    firstname1: 'Anne',
    lastname1: 'Adler',
    birthday1: '1990-05-17',
    firstname2: 'Bob',
    lastname2: 'Berg',
    birthday2: '1988-11-02T00:00:00',
    partner1Id: 'p-1',
    partner2Id: 'p-2',
    profileImgPath: 'assets/img/avatar.png',
    coupleImages: [{ Id: 'g-1', FilePath: 'https://pics.test/g-1.jpg', CoupleId: 'c-1', DateTimeIns: 'x' }],
    description: null,
    miles: 50,
    ageFrom: 18,
    ageTo: 70,
    onesignalUserId: null,
    longitude: -122.6,
    latitude: 45.5,
  });
}

function services() {
  const transport = new FakeTransport();
  // HttpClient and AuthenticationService get the same store instance, so both work on one session
  // record.
  const store = new MemoryBackedStore({ currentUser: JSON.stringify(sampleSession) });
  const http = new HttpClient(transport, store);
  const plain = new PlainHttp(transport);
  const header = { userProfileImage: '', userProfilePartnerNames: '' };
  return {
    transport,
    auth: new AuthenticationService(
      plain,
      http,
      store,
      () => header,
      () => API,
    ),
    recommendations: new RecommendationService(http, () => API),
    profile: new UserProfileService(http, () => API),
  };
}

type Services = ReturnType<typeof services>;

// What the app sends is what the contract says: each body holds the fields of its operation's
// body schema, in the schema's order (the wire's), each of its kind; an operation without
// arguments sends no body at all.
describe('the bodies the services send', () => {
  // An operation is covered only once it has a row here, so a new one needs its row added by hand.
  it.each<[OperationName, (s: Services) => Promise<unknown>]>([
    ['Register', (s) => s.auth.register(everything())],
    ['ForgotPassword', (s) => s.auth.forgotPassword(everything())],
    ['ResetPassword', (s) => s.auth.resetPassword(everything())],
    ['ChangePassword', (s) => s.auth.changePassword(everything())],
    ['GetCoupleInfo', (s) => s.profile.getCoupleInfo()],
    ['SaveTogetherChanges', (s) => s.profile.saveTogetherChanges(everything())],
    ['SavePartner1', (s) => s.profile.savePartner(everything(), true)],
    ['SavePartner2', (s) => s.profile.savePartner(everything(), false)],
    ['GetRecommendations', (s) => s.recommendations.getRecommendations()],
    ['RecommendationSelection', (s) => s.recommendations.recommendationSet(1, 'c-2')],
    ['GetMatchedRecommendations', (s) => s.recommendations.getMatchedRecommendations()],
    ['RemoveMatchedRecommendation', (s) => s.recommendations.removeMatchedRecommendation('m-1')],
    ['GetChatMessages', (s) => s.recommendations.getChatMessages('c-2')],
    ['GetAllNotification', (s) => s.recommendations.getAllNotification()],
    ['GetCoupleImages', (s) => s.recommendations.getCoupleImages('c-2')],
    ['GetCouple', (s) => s.recommendations.getCouple('c-2')],
  ])('%s', async (name, call) => {
    // With services of its own, a row can't pass on a request that another row's call left in the
    // transport.
    const s = services();
    await call(s);
    const { url, body } = s.transport.last;
    const { path, body: schema } = OPERATIONS[name];
    expect(url).toBe(`${API}${path}`);
    // Parsing a missing body would throw, so it becomes null first, and null is what the schema of
    // an operation without arguments then has to accept.
    const sent: unknown = body === undefined ? null : JSON.parse(String(body));
    // Comparing a list of texts with an empty list makes a failing row print the field and the
    // reason, not just false.
    expect([...Value.Errors(schema, sent)].map((e) => `${e.instancePath} ${e.message}`)).toEqual([]);
    // A schema without properties gives an empty list, the same as a null body does below. Array
    // equality also compares the order. An optional field left out of a body would pass the schema
    // but fail here, so everything() has to set it.
    const fields = Object.keys((schema as { properties?: object }).properties ?? {});
    expect(sent === null ? [] : Object.keys(sent as object)).toEqual(fields);
  });

  it('SaveLatitudeLongitude', async () => {
    const s = services();
    const sensor = new FakeSensor();
    const store = new MemoryBackedStore({ currentUser: JSON.stringify(sampleSession) });
    new GeolocationService(sensor, new HttpClient(s.transport, store), store, Date.now, () => API).saveGeoLocation();
    // The service asks the sensor first and sends only when a position comes in. Had it registered
    // no callback, nothing would be sent and the test would fail below for want of a request.
    sensor.currentCallbacks[0]?.ok({ longitude: -122.6, latitude: 45.5 });
    await flush();
    const { url, body } = s.transport.last;
    const { path, body: schema } = OPERATIONS.SaveLatitudeLongitude;
    expect(url).toBe(`${API}${path}`);
    const sent: unknown = JSON.parse(String(body));
    expect(Value.Check(schema, sent)).toBe(true);
    expect(Object.keys(sent as object)).toEqual(Object.keys(schema.properties));
  });
});
