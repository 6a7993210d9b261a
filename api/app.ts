import { endpoint, NoFields, Type, type Static } from './schema';

export const AgreementReply = Type.Object({
  service_agreement: Type.String(),
  privacy_agreement: Type.String(),
});
export type AgreementReply = Static<typeof AgreementReply>;

/** Answered with `status` 1 instead of `state`. */
export const AboutUsReply = Type.Object({
  company_name: Type.String(),
  kf_phone: Type.String(),
  kf_whchat: Type.String(),
});
export type AboutUsReply = Static<typeof AboutUsReply>;

export const ReleaseInfo = Type.Object({
  version: Type.String(),
  wget: Type.String(),
  /** "true" when the update is compulsory. */
  method: Type.String(),
  des: Type.String(),
  /** Hex SHA-256 of the resource archive at `wget`; empty when there is none. */
  sha256: Type.String(),
});
export type ReleaseInfo = Static<typeof ReleaseInfo>;
export const VersionReply = Type.Object({ an: ReleaseInfo });
export type VersionReply = Static<typeof VersionReply>;

export const agreement = endpoint('index/agreement', NoFields, AgreementReply);
export const aboutUs = endpoint('index/about_us', NoFields, AboutUsReply);
export const version = endpoint('index/version', NoFields, VersionReply);
