// Records of the signed-in account, its credit, the legal documents and ACC.

export interface CreditStatus {
  unlimited: boolean;
  includedUsd: number | null;
  balanceUsd: number | null;
  balanceCredits: number | null;
  isLow: boolean;
  isEmpty: boolean;
  tierName: string | null;
  scope: string | null;
  memberCount: number | null;
  organizationName: string | null;
  resetAt: string | null;
}

export interface User {
  id: string;
  username: string;
  name: string;
  email: string;
  termsAcceptanceRequired: boolean;
  termsReacceptanceRequired: boolean;
  currentTermsVersion: string | null;
}

export interface LegalDocuments {
  termsVersion: string;
  privacyVersion: string;
  effectiveDate: string;
  termsUrl: string;
  privacyUrl: string;
}

export interface AccStatus {
  connected: boolean;
  userName?: string | null;
  error?: string;
}

/** The ACC connect answer: the sign-in address, or why there is none (`error` true with `reply` for an HTTP error status). */
export interface AccConnectAnswer {
  url?: string;
  error?: string | true;
  reply?: string;
}
