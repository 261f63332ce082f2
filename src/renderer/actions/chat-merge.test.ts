// The chat's merge rule: each message shown once, in time order, own messages shown at sending matched once.
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../../contract/records";
import type { ShownMessage } from "../state/chat";
import { mergeMessages, OWN_COPY_SLACK_MS } from "./chat-merge";

const ME = "0123456789abcdef0123456789abcdef";
/**
 * The same id as ME in upper case with dashes, so a comparison of the raw strings would fail where
 * one of canonical ids matches.
 */
const ME_DASHED = "01234567-89AB-CDEF-0123-456789ABCDEF";
const FRIEND = "fedcba9876543210fedcba9876543210";
const stored = (from: string, text: string, at: number): ChatMessage => ({ from, text, at });
/**
 * Pending copies carry ME as sender, since the merge picks them by text and time alone and checks
 * only the stored message's sender.
 */
const pending = (text: string, at: number): ShownMessage => ({ from: ME, text, at, pending: true });
/**
 * A trailing "*" marks a message still pending, so one list of strings checks text, order and
 * state together.
 */
const texts = (messages: readonly ShownMessage[]) => messages.map((m) => `${m.text}${m.pending ? "*" : ""}`);

describe("merging a refresh into the shown messages", () => {
  it("shows the first answer whole, and nothing changes when the next answer brings nothing new", () => {
    const answer = [stored(FRIEND, "hi", 10), stored(ME, "hello", 20)];
    const shown = mergeMessages([], answer, ME);
    expect(texts(shown)).toEqual(["hi", "hello"]);
    // `toBe` asks for the very same array, not an equal one: `loadChat` compares by identity to
    // skip a needless state change.
    expect(mergeMessages(shown, answer, ME)).toBe(shown);
  });

  // Each row holds the case's name, what is shown, the service's answer and the expected texts. In
  // the slack case the stored time is 100000 - 5000 - 1 = 94999, one below the earliest accepted
  // 95000, so the message is added and sorts above the pending one. With two equal pending
  // messages, the first stored copy confirms the older, which then no longer counts as pending, so
  // the second copy finds the other.
  it.each<[string, ShownMessage[], ChatMessage[], string[]]>([
    [
      "the stored copy of a message shown at sending takes its place",
      [pending("hey", 1000)],
      [stored(ME, "hey", 1004)],
      ["hey"],
    ],
    [
      "a stored copy whose sender id is written in another form",
      [pending("hey", 1000)],
      [stored(ME_DASHED, "hey", 1004)],
      ["hey"],
    ],
    [
      "a friend's message sent just before the own one goes above it, not skipped",
      [stored(FRIEND, "old", 10), pending("mine", 1000)],
      [stored(FRIEND, "old", 10), stored(FRIEND, "theirs", 998), stored(ME, "mine", 1002)],
      ["old", "theirs", "mine"],
    ],
    [
      "a friend's message arriving before the own copy leaves the own one pending",
      [pending("mine", 1000)],
      [stored(FRIEND, "theirs", 999)],
      ["theirs", "mine*"],
    ],
    [
      "two equal messages sent one after the other both show",
      [pending("ok", 1000), pending("ok", 1001)],
      [stored(ME, "ok", 1002), stored(ME, "ok", 1003)],
      ["ok", "ok"],
    ],
    [
      "the same text from the friend does not stand for the own copy",
      [pending("yes", 1000)],
      [stored(FRIEND, "yes", 1001)],
      ["yes*", "yes"],
    ],
    [
      "an own message stored long before the pending one is another message",
      [pending("again", 100_000)],
      [stored(ME, "again", 100_000 - OWN_COPY_SLACK_MS - 1)],
      ["again", "again*"],
    ],
    [
      "messages that fell out of the newest 50 stay shown",
      [stored(FRIEND, "first", 1), stored(FRIEND, "second", 2)],
      [stored(FRIEND, "second", 2), stored(FRIEND, "third", 3)],
      ["first", "second", "third"],
    ],
  ])("%s", (_case, shown, answer, expected) => {
    expect(texts(mergeMessages(shown, answer, ME))).toEqual(expected);
  });

  // The shown "hi" gives its key a count of 1. The first stored copy uses that up, and the second
  // finds 0 and is added.
  it("counts equal stored messages, so a second equal one from the service still shows", () => {
    const once = mergeMessages([], [stored(FRIEND, "hi", 5)], ME);
    expect(texts(mergeMessages(once, [stored(FRIEND, "hi", 5), stored(FRIEND, "hi", 5)], ME))).toEqual([
      "hi",
      "hi",
    ]);
  });
});
