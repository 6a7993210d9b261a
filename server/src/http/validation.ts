export interface ValidationIssue {
  instancePath?: string;
  keyword?: string;
  params?: { missingProperty?: string };
  /** The schema holding the keyword that failed, and the value it judged (the validator runs verbose). */
  parentSchema?: { title?: unknown };
  data?: unknown;
}

/** What no text may hold whatever its length: NUL, half a surrogate pair. */
const UNSTORABLE = /[\u0000\uD800-\uDFFF]/u;

/**
 * The first schema complaint, in words the user can act on. A text over its limit is named by
 * its label ("支付宝姓名过长"), also when the field takes other types too (a union's text branch).
 */
export function validationMessage(issues: ValidationIssue[]): string {
  const first = issues[0];
  if (!first) return '参数错误';
  if (first.keyword === 'required') return `缺少参数：${first.params?.missingProperty ?? ''}`;
  // A text that could not be stored anyway is refused as such, however long.
  const tooLong = issues.find((i) => i.keyword === 'maxLength' && i.instancePath === first.instancePath && !(typeof i.data === 'string' && UNSTORABLE.test(i.data)));
  const label = tooLong?.parentSchema?.title;
  if (typeof label === 'string' && label !== '') return `${label}过长`;
  const field = (first.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  return field ? `参数格式错误：${field}` : '请求内容必须是 JSON 对象';
}
