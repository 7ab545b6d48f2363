// Handle collectors: gather drawing handles (upper-case hex text) out of stored records and
// answers, for the clean-up steps and the flat registers.
import type { PipeResponse, Send } from "./c3d-request";
import { isRecord, type JsonRecord } from "./json-file";

const HEX_3 = /^[0-9A-Fa-f]{3,}$/;
const HEX_1 = /^[0-9A-Fa-f]+$/;

/**
 * Every record field whose value is hex-only text of 3 digits or more, at any depth, in walk
 * order with repeats. Text standing directly in a list is not taken. Texts in `exclude` (the
 * names a params file uses, which may happen to be hex-only) are never taken for handles.
 */
export function collectHexHandlesDeep(value: unknown, exclude: ReadonlySet<string> = new Set()): string[] {
  const found: string[] = [];
  const walk = (node: unknown): void => {
    if (Array.isArray(node)) {
      for (const item of node) if (typeof item !== "string") walk(item);
    } else if (isRecord(node)) {
      for (const field of Object.values(node)) {
        if (typeof field === "string") {
          if (HEX_3.test(field) && !exclude.has(field)) found.push(field);
        } else walk(field);
      }
    }
  };
  walk(value);
  return found;
}

/** Hex text (1 digit or more) under keys whose name holds "handle", or in a list under such a key. */
export function collectKeyedHandles(value: unknown): string[] {
  const found: string[] = [];
  const walk = (node: unknown): void => {
    if (Array.isArray(node)) {
      for (const item of node) walk(item);
    } else if (isRecord(node)) {
      for (const [key, field] of Object.entries(node)) {
        const handleKey = key.toLowerCase().includes("handle");
        if (handleKey && typeof field === "string") {
          if (HEX_1.test(field)) found.push(field);
        } else if (handleKey && Array.isArray(field)) {
          for (const item of field) if (typeof item === "string" && HEX_1.test(item)) found.push(item);
        } else walk(field);
      }
    }
  };
  walk(value);
  return found;
}

/** Upper-cased, repeats dropped, first-seen order; empty entries dropped. */
export function uniqueHandles(handles: Iterable<unknown>): string[] {
  const seen = new Set<string>();
  for (const handle of handles) {
    if (typeof handle === "string" && handle.trim()) seen.add(handle.trim().toUpperCase());
  }
  return [...seen];
}

/** Role name to handle: list items with `name` and `handle` give that pair; hex-valued fields give key to value. */
export function indexHandlesByRole(handles: unknown): Record<string, string> {
  const byRole: Record<string, string> = {};
  const walk = (node: unknown): void => {
    if (Array.isArray(node)) {
      for (const item of node) {
        if (isRecord(item) && item.name !== undefined && item.handle !== undefined) {
          if (typeof item.handle === "string") byRole[String(item.name)] = item.handle;
        } else walk(item);
      }
    } else if (isRecord(node)) {
      for (const [key, field] of Object.entries(node)) {
        if (typeof field === "string") {
          if (HEX_1.test(field)) byRole[key] = field;
        } else walk(field);
      }
    }
  };
  walk(handles);
  return byRole;
}

/** Handles of the entities whose role names a crosswalk or a stop bar. */
export function markHandles(entities: unknown): string[] {
  if (!Array.isArray(entities)) return [];
  return entities
    .filter(isRecord)
    .filter(
      (e) => /crosswalk|stop_bar/i.test(String(e.role ?? "")) && typeof e.handle === "string" && e.handle,
    )
    .map((e) => e.handle as string);
}

/** Every text value of a record at any depth (the names a params file uses). */
export function textsOf(value: unknown, into = new Set<string>()): Set<string> {
  if (typeof value === "string") into.add(value);
  else if (Array.isArray(value)) for (const item of value) textsOf(item, into);
  else if (isRecord(value)) for (const item of Object.values(value)) textsOf(item, into);
  return into;
}

/**
 * Erase: repeats and empties dropped, nothing sent when none is left. `erased` is the count the
 * plugin answered (`erasedCount`), else the number sent; `sent` the number sent.
 */
export async function eraseHandles(
  send: Send,
  handles: unknown[],
): Promise<{ erased: number; sent: number; handles: string[]; result?: PipeResponse }> {
  const list: string[] = [];
  for (const handle of handles)
    if (typeof handle === "string" && handle && !list.includes(handle)) list.push(handle);
  if (list.length === 0) return { erased: 0, sent: 0, handles: [] };
  const result = await send({ action: "erase_entities", domain: "automation", handles: list, regen: true });
  return { erased: erasedCount(result, list.length), sent: list.length, result, handles: list };
}

/** Erase in requests of at most `chunk` handles, no routing domain, no regeneration. */
export async function eraseInChunks(send: Send, handles: string[], chunk = 80): Promise<PipeResponse[]> {
  const answers: PipeResponse[] = [];
  for (let i = 0; i < handles.length; i += chunk) {
    answers.push(
      await send({ action: "erase_entities", handles: handles.slice(i, i + chunk), regen: false }),
    );
  }
  return answers;
}

/** `erasedCount` of an erase answer, else the number sent. */
export function erasedCount(answer: PipeResponse, sent: number): number {
  return typeof answer.erasedCount === "number" ? answer.erasedCount : sent;
}

export type { JsonRecord };
