import { type APIRequestContext, expect, type Locator, type Page } from '@playwright/test';
import { api, type Couple, openSignedIn, topPage } from './helpers.ts';

/** The chat's address with `other`, with the navigation parameters the deck and the matches list pass. */
export const chatHash = (other: Couple, coupleName = 'Them') =>
  `#/chatrecommendations?${new URLSearchParams({
    coupleId: other.coupleId,
    coupleName,
    coupleProfileImg: other.session.userProfileImage,
  })}`;

/**
 * Opens `me`'s chat with `other` signed in, and waits until it can send (unless `connected` is
 * false, for a chat whose hub is out of reach).
 */
export async function openChat(
  page: Page,
  me: Couple,
  other: Couple,
  { coupleName = 'Them', connected = true }: { coupleName?: string; connected?: boolean } = {},
): Promise<Locator> {
  await openSignedIn(page, me.session, chatHash(other, coupleName));
  const chat = topPage(page, 'page-chat-recommendations');
  if (connected) await expect(chat.locator('ion-button.send-button')).not.toHaveAttribute('disabled', '');
  return chat;
}

/** Types a message and taps send; resolves once the draft is cleared. */
export async function sendMessage(chat: Locator, text: string) {
  await chat.locator('ion-textarea textarea').fill(text);
  await chat.locator('ion-button.send-button').click();
  await expect(chat.locator('ion-textarea textarea')).toHaveValue('');
}

/** The texts of the messages shown as sent (not waiting to be). */
export const sentTexts = (chat: Locator) => chat.locator('.message:not(.unsent) .bubble-text');

/** The conversation as the server stores it, as `me` reads it. */
export async function storedMessages(request: APIRequestContext, me: Couple, other: Couple) {
  const reply = await api(request, me, 'Recommendations/GetChatMessages', { CoupleId: other.coupleId });
  return (reply.data.Data as Array<{ Message: string }>).map((m) => m.Message);
}
