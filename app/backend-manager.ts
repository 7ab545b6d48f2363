// Placeholder until the connector process manager lands: start-up can be wired against these.
export interface EnsureBackendResult {
  online: boolean;
  started: boolean;
  remote?: boolean;
}

export async function ensureBackend(
  _address: string,
  _options: { forceRestart?: boolean; restartExternal?: boolean; timeoutMs?: number } = {},
): Promise<EnsureBackendResult> {
  return { online: false, started: false };
}

export async function checkBackend(_address: string): Promise<boolean> {
  return false;
}

export function stopBackendIfStarted(): void {}
