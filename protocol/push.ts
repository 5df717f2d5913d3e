// Push notifications: what a subscription may choose, as the app and the service both name it.
import type { NewsFeedName } from "./feeds.js";

// The four areas and the five sports are the news feeds' own names; "breaking" is everyone's.
export const PUSH_AREA_TOPICS: readonly NewsFeedName[] = ["teramo", "pescara", "aquila", "chieti"];
export const PUSH_SPORT_TOPICS: readonly NewsFeedName[] = ["calcio", "basket", "pallavolo", "c5", "altro"];
export const PUSH_BREAKING_TOPIC = "breaking";
export const PUSH_TOPICS: readonly string[] = [
  ...PUSH_AREA_TOPICS,
  ...PUSH_SPORT_TOPICS,
  PUSH_BREAKING_TOPIC,
];

// The subscription form's `scelte`: topics joined by commas; empty ends the subscription.
export const PUSH_CHOICE_PATTERN = `^(|(${PUSH_TOPICS.join("|")})(,(${PUSH_TOPICS.join("|")})){0,${PUSH_TOPICS.length - 1}})$`;

// What the service worker is sent, as JSON; `idnews` opens the reading.
export interface PushPayload {
  title: string;
  body: string;
  image: string; // a whole address of the news picture, "" when none
  idnews: number | null;
}

// The query key of the home screen that opens a reading from a notification's tap.
export const PUSH_OPEN_PARAM = "notizia";
