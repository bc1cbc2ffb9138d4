/** What a bubble's accessible name is made of. */
export interface BubbleFacts {
  incoming: boolean;
  /** Sent by the messaging backend on its own (an away, keyword or opt-out answer), not by staff. */
  automatic?: boolean;
  /** Who sent an inbound text: the contact's name (or number). */
  sender: string;
  /** The time of day, "4:05 PM"; "" when the record has none. */
  time: string;
  /** The delivery tag's text of an outgoing text; null for none. */
  status: string | null;
  /** The body as shown; "" when there is none (a picture-only text). */
  body: string;
  pictures: number;
}

/**
 * The name a screen reader gives a bubble: who sent it, when, how it went and what it says.
 * "You, 4:05 PM, Sent: See you then", "Alex Rivera, 4:06 PM: Thanks", "Auto-reply, 4:07 PM, Sent: ...".
 */
export function bubbleName(facts: BubbleFacts): string {
  const who = [facts.incoming ? facts.sender || 'Customer' : facts.automatic ? 'Auto-reply' : 'You'];
  if (facts.time) who.push(facts.time);
  if (!facts.incoming && facts.status) who.push(facts.status);
  const pictures = facts.pictures === 0 ? '' : facts.pictures === 1 ? 'a picture' : `${facts.pictures} pictures`;
  const what = facts.body === '' ? pictures || 'no text' : pictures ? `${facts.body}, with ${pictures}` : facts.body;
  return `${who.join(', ')}: ${what}`;
}
