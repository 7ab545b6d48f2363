// Records of the software connection status and the pipes behind it.
import type { Platform } from "./plugins";

export interface SoftwareInfo {
  id: string;
  name: string;
  icon: string;
  platform: Platform | string;
  agentId: string;
  pipeName: string;
  year: number;
  detected: boolean;
  installed: boolean;
  connected: boolean;
}

export interface SoftwareList {
  all: SoftwareInfo[];
  connected: SoftwareInfo[];
}

/** One request on a plugin pipe: a flat record with `action`, an optional `domain` and its payload. */
export interface PipeRequest {
  action: string;
  domain?: string;
  [field: string]: unknown;
}

/** A plugin's answer: always `success`; on failure a `message` or `errors`. */
export interface PipeResponse {
  success: boolean;
  message?: string;
  errors?: unknown;
  [field: string]: unknown;
}
