/** Turns a one-time WeChat login code into the user's openid. */
export interface WechatCodeProvider {
  /** `undefined` when the code is not accepted. */
  openidFor(code: string): Promise<string | undefined>;
  /** The phone number in WeChat's encrypted payload and whose WeChat (openid) vouched for it; `undefined` when not accepted. */
  phoneNumber(code: string, encryptedData: string, iv: string): Promise<{ openid: string; phone: string } | undefined>;
}

const DEV_CODE = /^dev:([A-Za-z0-9_-]{1,64})$/;
/** The development stand-in for the encrypted payload: "dev:<number>" with the iv "dev". */
const DEV_PHONE = /^dev:(\d{11})$/;

/** Local development: "dev:<openid>" stands for that openid. */
export const devCodeProvider: WechatCodeProvider = {
  async openidFor(code) {
    return DEV_CODE.exec(code)?.[1];
  },
  async phoneNumber(code, encryptedData, iv) {
    const openid = DEV_CODE.exec(code)?.[1];
    const phone = DEV_PHONE.exec(encryptedData)?.[1];
    return openid && phone && iv === 'dev' ? { openid, phone } : undefined;
  },
};

/** No WeChat application is configured: every code is refused. */
export const noCodeProvider: WechatCodeProvider = {
  async openidFor() {
    return undefined;
  },
  async phoneNumber() {
    return undefined;
  },
};
