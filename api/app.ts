import { body } from './schema';

export const paths = {
  agreement: 'index/agreement',
  aboutUs: 'index/about_us',
  version: 'index/version',
} as const;

/** These take no fields but the token. */
export const emptyBody = body({});

export interface AgreementReply {
  service_agreement: string;
  privacy_agreement: string;
}

/** Answered with `status` 1 instead of `state`. */
export interface AboutUsReply {
  company_name: string;
  kf_phone: string;
  kf_whchat: string;
}

export interface ReleaseInfo {
  version: string;
  wget: string;
  /** "true" when the update is compulsory. */
  method: string;
  des: string;
}
export interface VersionReply {
  an: ReleaseInfo;
}
