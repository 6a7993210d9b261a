/** Turns a one-time WeChat login code into the user's openid. */
export interface WechatCodeProvider {
  /** `undefined` when the code is not accepted. */
  openidFor(code: string): Promise<string | undefined>;
}

const DEV_CODE = /^dev:([A-Za-z0-9_-]{1,64})$/;

/** Local development: "dev:<openid>" stands for that openid. */
export const devCodeProvider: WechatCodeProvider = {
  async openidFor(code) {
    return DEV_CODE.exec(code)?.[1];
  },
};

/** No WeChat application is configured: every code is refused. */
export const noCodeProvider: WechatCodeProvider = {
  async openidFor() {
    return undefined;
  },
};
