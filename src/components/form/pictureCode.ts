import { useState } from "preact/hooks";
import type { ScreenApi } from "../../api/useApi";

/**
 * Refusals the server gives before it looks at the picture code (the form's own rules): the picture shown
 * stays good for the next try.
 */
const BEFORE_PICTURE = new Set([
  "请输入正确的手机号",
  "请输入6-12位字母或数字密码",
  "该密码过于常见，容易被猜中，请换一个",
  "请输入图形验证码",
  "请输入短信验证码",
  "请输入推荐码",
  // A refused proof of work (a back-end that asks for one checks it before the picture).
  "请完成安全验证后重试",
  "安全验证已失效，请重试",
]);

/** The server's answer to a wrong or used-up picture code. */
const PICTURE_REFUSED = /^图形验证码/;

/**
 * The picture code of the registration and recovery screens: its picture source, `flush` to fetch a new
 * one (a refused fetch keeps the picture shown), and what to do after a refusal: a picture the server
 * used up is replaced at once and the field cleared (`clear`), so the corrected retry has a fresh one.
 */
export function usePictureCode(api: ScreenApi, clear: () => void) {
  const [image, setImage] = useState("");
  async function flush() {
    const answer = await api.getimage({ type: "register" });
    if (answer.status === "success") setImage(answer.message.image);
  }
  function renew() {
    clear();
    return flush();
  }
  return {
    image,
    flush,
    /** After a refused registration or reset: every refusal past the form's rules used the picture up. */
    async refused(message: string) {
      if (!BEFORE_PICTURE.has(message)) await renew();
    },
    /** After a refused code request: only a refused picture code is used up (a right one stays for the check). */
    async sendRefused(message: string) {
      if (PICTURE_REFUSED.test(message)) await renew();
    },
  };
}
