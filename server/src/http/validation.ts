export interface ValidationIssue {
  instancePath?: string;
  keyword?: string;
  params?: { missingProperty?: string };
}

/** The first schema complaint, in words the user can act on. */
export function validationMessage(issues: ValidationIssue[]): string {
  const first = issues[0];
  if (!first) return '参数错误';
  if (first.keyword === 'required') return `缺少参数：${first.params?.missingProperty ?? ''}`;
  const field = (first.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  return field ? `参数格式错误：${field}` : '请求内容必须是 JSON 对象';
}
