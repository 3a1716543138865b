// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { underLoading } from '../src/components/overlays';
import { CoupleProfilePage } from '../src/pages/coupleProfile/coupleProfile';
import { Recommendations } from '../src/pages/recommendations/recommendations';
import { FailedRequest } from '../src/shared/services/http-client.service';
import { fakeApp } from './app-fakes';

const valid = (data: unknown) => ({ status: 200, body: JSON.stringify({ isValid: true, data: { Data: data } }) });

describe('underLoading', () => {
  // The dividing line is the error's type: a `FailedRequest` is swallowed whatever its status, 0
  // for no reply included, while anything else thrown, even a bare string, comes out to the
  // caller.
  it.each([
    ['a handled reply', 'resolves', async () => {}],
    ['a refused request', 'resolves', () => Promise.reject(new FailedRequest(500, '{}'))],
    ['no reply', 'resolves', () => Promise.reject(new FailedRequest(0, null))],
    ['a fault in the handler', 'rejects', () => Promise.reject(new TypeError("reading 'Id' of null"))],
    ['a thrown text', 'rejects', () => Promise.reject('odd')],
  ])('%s: the overlay closes and the call %s', async (_name, outcome, task) => {
    const { context, overlayLog } = fakeApp();
    const run = underLoading(context.overlays, 'Loading...', task);
    if (outcome === 'resolves') await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toBeDefined();
    // Checked for both outcomes, since an overlay left open after a fault would keep covering the
    // page.
    expect(overlayLog).toEqual(['show Loading...', 'close Loading...']);
  });
});

// Pages made without being put on the page, so that only the calls under test load.
describe('faults in valid replies reach the global handler', () => {
  it('the deck: a list holding null', async () => {
    const { transport, overlayLog, context } = fakeApp();
    // The request succeeds and the envelope is valid; the fault arises only when the null entry is
    // handled. That makes it a TypeError and not a `FailedRequest`, so `load` must reject.
    transport.answer(valid([null]));
    const deck = new Recommendations(context);
    await expect(deck.load()).rejects.toBeInstanceOf(TypeError);
    expect(overlayLog).toEqual(['show Loading...', 'close Loading...']);
  });

  it('the couple profile: a gallery list holding null', async () => {
    const { transport, overlayLog, context } = fakeApp();
    // `HasCoupleImages` is true and the list is not empty, so the null is met as an entry of the
    // gallery.
    transport.answer(valid({ Id: 'c2', HasCoupleImages: true, CoupleImages: [null] }));
    const page = new CoupleProfilePage(context);
    await expect(page.load()).rejects.toBeInstanceOf(TypeError);
    expect(overlayLog).toEqual(['show Loading...', 'close Loading...']);
  });
});

describe('the deck gallery', () => {
  it('stays silent on a failed request', async () => {
    const { transport, overlayLog, context } = fakeApp();
    // One answer for each of the two calls: an error status first, then no reply at all.
    transport.answer({ status: 500, body: '' }, new Error('offline'));
    const deck = new Recommendations(context);
    await expect(deck.openGalery('c1')).resolves.toBeUndefined();
    await expect(deck.openGalery('c1')).resolves.toBeUndefined();
    expect(context.gallery.open).not.toHaveBeenCalled();
    // Each call shows and closes an overlay of its own, so the failed first call does not block
    // the second.
    expect(overlayLog).toEqual(['show Loading...', 'close Loading...', 'show Loading...', 'close Loading...']);
  });

  it('lets a fault of the viewer through, after the overlay has closed', async () => {
    const { transport, overlayLog, context } = fakeApp();
    transport.answer(valid(['/p/1.jpg']));
    const broken = new TypeError('the viewer broke');
    context.gallery.open = async () => {
      overlayLog.push('viewer');
      throw broken;
    };
    const deck = new Recommendations(context);
    // `toBe` asks for the very same error object, so the fault may not be wrapped or replaced on
    // its way out.
    await expect(deck.openGalery('c1')).rejects.toBe(broken);
    // The viewer runs after the overlay has closed, outside the part that swallows failed
    // requests.
    expect(overlayLog).toEqual(['show Loading...', 'close Loading...', 'viewer']);
  });
});
