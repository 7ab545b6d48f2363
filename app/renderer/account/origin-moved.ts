// The page had to move to a new local address this launch (another program held its port): the
// sign-in and layout stored for the old address stayed there, so the sign-in screen says why
// they are gone instead of leaving the user to wonder.
import { MOVED_FROM_PARAM } from "../../shared/page-address";
import { byId } from "../core/dom";

const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\]):\d{1,5}$/;

/** The note's text for the address the page came from, or null when the page did not move. */
export function originMovedText(search: string): string | null {
  const from = new URLSearchParams(search).get(MOVED_FROM_PARAM);
  if (!from || !LOOPBACK_ORIGIN.test(from)) return null;
  return (
    `Korvidane opened at a new local address: another program is using the one it had (${from}). ` +
    "Your sign-in and window layout are kept per address, so sign in again and the layout starts " +
    "from its defaults. Your chats are kept."
  );
}

/** Shows the note on the sign-in screen when the page moved. */
export function showOriginMovedNote(search = location.search): void {
  const note = byId("origin-moved-note");
  const text = originMovedText(search);
  if (!note || !text) return;
  note.textContent = text;
  note.hidden = false;
}
