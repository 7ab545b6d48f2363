/*
 * Exercises the prompt budget and the building of a turn with plain inputs, with no server
 * involved. One helper builds a chat with a single agent and the message "Next?", another cuts the
 * result down to role and text pairs, so each table row can state a whole conversation. Small
 * contexts force the trimming.
 */
import { describe, expect, it } from "vitest";
import { modelTurn, promptBudgetChars, type TurnInput } from "./model-turn";

const chat = (history: TurnInput["history"], extra: Partial<TurnInput> = {}): TurnInput => ({
  agentIds: ["civil3d"],
  message: "Next?",
  history,
  images: [],
  documents: [],
  ...extra,
});
const u = (content: string) => ({ role: "user", content });
const a = (content: string) => ({ role: "assistant", content });
/** The roles and texts after the system text. */
const sent = (input: TurnInput, contextTokens: number) => {
  // The system text comes first and is joined to no other turn, so dropping one message leaves
  // just the conversation.
  const turn = modelTurn(input, contextTokens);
  return { turns: turn.messages.slice(1).map((m) => [m.role, m.content]), trimmed: turn.trimmedTurns };
};

describe("what the model is given", () => {
  it("three quarters of the context at four characters a token", () => {
    expect(promptBudgetChars(8192)).toBe(24_576);
    // The share is rounded down before the multiplication: 201 tokens give 150.75, cut to 150,
    // hence 600 and not 603.
    expect(promptBudgetChars(201)).toBe(600);
  });

  // In the row with 100 tokens the budget is 300 characters. The system text takes 104 and "Next?"
  // 5, leaving 191. A2, Q2 and the long answer fit, which leaves 87, too few for the question of
  // 300; its answer is then dropped too, so two turns count as trimmed.
  it.each([
    [
      "a history that fits goes whole",
      [u("Q1"), a("A1")],
      8192,
      [
        ["user", "Q1"],
        ["assistant", "A1"],
        ["user", "Next?"],
      ],
      0,
    ],
    [
      "a new message longer than the context goes alone",
      [u("Q1"), a("A1")],
      10,
      [["user", "Next?"]],
      2,
      "z".repeat(500),
    ],
    [
      "an answer whose question did not fit is left out with it",
      [u("q".repeat(300)), a("a".repeat(100)), u("Q2"), a("A2")],
      100,
      [
        ["user", "Q2"],
        ["assistant", "A2"],
        ["user", "Next?"],
      ],
      2,
    ],
    [
      "turns of one role in a row become one, the last with the new message",
      [u("Q1"), u("Q1 again"), a("A1"), u("Q2, whose answer failed")],
      8192,
      [
        ["user", "Q1\n\nQ1 again"],
        ["assistant", "A1"],
        ["user", "Q2, whose answer failed\n\nNext?"],
      ],
      0,
    ],
    [
      "system notes in the history are not turns",
      [{ role: "system", content: "Now sending to Rhino" }, u("Q1")],
      8192,
      [["user", "Q1\n\nNext?"]],
      0,
    ],
  ])("%s", (_label, history, context, expected, trimmed, message?: string) => {
    const input = chat(history, message ? { message } : {});
    const got = sent(input, context);
    expect(got.trimmed).toBe(trimmed);
    // A row with its own message expects that message alone; its list of turns is not compared.
    expect(got.turns).toEqual(message ? [["user", message]] : expected);
  });

  it("a user turn joined to a message with images keeps the images", () => {
    const input = chat([u("Q1")], { images: [{ mimeType: "image/png", data: "iVBO", name: "p.png" }] });
    expect(modelTurn(input, 8192).messages.at(-1)).toEqual({
      role: "user",
      content: [
        { type: "text", text: "Q1" },
        { type: "text", text: "\n\n" },
        { type: "text", text: "Next?" },
        { type: "image_url", image_url: { url: "data:image/png;base64,iVBO" } },
      ],
    });
  });
});
