import { expect, test } from '@playwright/test';
import { HubClient } from '../bench/signalr-client.ts';
import { matchCouples, newCouple, openSignedIn, topPage } from './helpers.ts';

test('an empty chat invites the first message; Ctrl+Enter sends; days are headed; only their avatars take focus', async ({
  page,
  request,
  baseURL,
}) => {
  const [a, b] = [await newCouple(request, ['Anne', 'Bob']), await newCouple(request, ['Cleo', 'Dan'])];
  await matchCouples(request, a, b);
  const params = new URLSearchParams({
    coupleId: b.coupleId,
    coupleName: 'Cleo & Dan',
    coupleProfileImg: b.session.userProfileImage,
  });
  await openSignedIn(page, a.session, `#/chatrecommendations?${params}`);
  const chat = topPage(page, 'page-chat-recommendations');
  await expect(chat.locator('ion-button.send-button')).not.toHaveAttribute('disabled', '');
  await expect(chat.locator('.chat-invite')).toHaveText('No messages yet. Say hello to Cleo & Dan!');

  const draft = chat.locator('ion-textarea textarea');
  await draft.fill('First line');
  await draft.press('Enter');
  await expect(chat.locator('.message')).toHaveCount(0);
  await draft.press('Control+Enter');
  await expect(chat.locator('.message.mine .bubble-text')).toHaveText([/^First line\s*$/]);
  await expect(draft).toHaveValue('');
  await expect(chat.locator('.chat-invite')).toBeHidden();

  const hub = new HubClient(String(baseURL), b.token);
  await hub.connect();
  hub.send(a.coupleId, 'Hello back');
  await expect(chat.locator('.message.theirs .bubble-text')).toHaveText(['Hello back']);
  hub.close();
  await expect(chat.locator('.day-separator')).toHaveText(['Today']);
  await expect(chat.locator('.message.mine .message-avatar')).toHaveAttribute('tabindex', '-1');
  await expect(chat.locator('.message.theirs .message-avatar')).toHaveAttribute('tabindex', '0');
  await expect(chat.locator('[role="log"]')).toHaveAttribute('aria-live', 'polite');
});
