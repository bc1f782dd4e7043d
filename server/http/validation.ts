import type { FastifySchemaValidationError } from 'fastify';

/** Field names as the user knows them, per route (`config.labels`), with common defaults. */
export type Labels = Record<string, string>;

const defaults: Labels = {
  phone: '手机号',
  smsCode: '验证码',
  code: '授权码',
  refreshToken: '刷新令牌',
  content: '内容',
  id: '记录编号',
  page: '页码',
  size: '每页条数',
  title: '名称',
  desc: '描述',
  picture: '图标',
  groupKey: '分组',
  email: '邮箱',
  voiced: '语音标记',
  nature: '问题类型',
};

function fieldOf(error: FastifySchemaValidationError): string {
  if (error.keyword === 'required') {
    const missing = (error.params as { missingProperty?: string }).missingProperty;
    if (missing) return missing;
  }
  const path = error.instancePath.split('/').filter(Boolean);
  return path[path.length - 1] ?? '';
}

/** One Chinese sentence for the first validation failure, naming the field and what to do. */
export function validationMessage(errors: FastifySchemaValidationError[], labels: Labels = {}): string {
  const error = errors[0];
  if (!error) return '提交的内容不正确，请检查后重试';
  const field = fieldOf(error);
  if (!field) return '提交的内容不能为空，请以JSON对象提交';
  if (field === 'phone' && (error.keyword === 'pattern' || error.keyword === 'minLength')) {
    return '请输入正确手机号';
  }
  const label = labels[field] ?? defaults[field] ?? field;
  const params = error.params as { limit?: number };
  switch (error.keyword) {
    case 'required':
      return `请填写${label}`;
    case 'minLength':
      return `${label}不能为空`;
    case 'maxLength':
      return `${label}太长了，最多${params.limit}个字`;
    case 'minimum':
    case 'maximum':
      return `${label}超出允许范围`;
    default:
      return `${label}格式不正确，请检查后重试`;
  }
}
