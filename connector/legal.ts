// The legal documents: versioned local drafts, with each account's acceptance recorded.
import type { LegalDocuments } from "../app/shared/account";
import type { ConnectorContext } from "./context";
import type { AccountRow } from "./db";
import { HttpError, type JsonRecord, optionalString } from "./http";
import { LEGAL_EFFECTIVE_DATE } from "./settings";

/**
 * Both URLs are built from ctx.selfUrl() on each call, so they follow the address the connector
 * gives at that moment. The termsVersion handed out here is the value acceptTerms expects back.
 */
export function currentLegal(ctx: ConnectorContext): LegalDocuments {
  return {
    termsVersion: ctx.settings.termsVersion,
    privacyVersion: ctx.settings.privacyVersion,
    effectiveDate: LEGAL_EFFECTIVE_DATE,
    termsUrl: `${ctx.selfUrl()}/terms.html`,
    privacyUrl: `${ctx.selfUrl()}/privacy.html`,
  };
}

export function acceptTerms(ctx: ConnectorContext, account: AccountRow, body: JsonRecord) {
  // Strictly the JSON boolean true: the string "true" or the number 1 gets the 400 as well.
  if (body.acceptedTerms !== true) {
    throw new HttpError(400, "Tick the box to accept the terms of use.", { code: "terms_not_accepted" });
  }
  const version = optionalString(body, "termsVersion");
  // An acceptance holds for the version now in the settings and no other. Both checks come before
  // the UPDATE, so a refused request leaves the account's earlier acceptance as it was.
  if (version !== ctx.settings.termsVersion) {
    throw new HttpError(409, "The terms of use have changed. Read the current version and accept it again.", {
      code: "terms_version_mismatch",
      currentTermsVersion: ctx.settings.termsVersion,
    });
  }
  ctx.db
    .prepare("UPDATE accounts SET accepted_terms_version = ?, accepted_terms_at = ? WHERE id = ?")
    .run(version, ctx.now(), account.id);
  return { ok: true, termsVersion: version };
}
