import type { SeedHead } from './types';

export const headStyles = [
  { slug: 'xingchen', name: '星辰', tint: '#9A9AFF' },
  { slug: 'chenxi', name: '晨曦', tint: '#F6AD55' },
  { slug: 'moke', name: '墨客', tint: '#A0AEC0' },
  { slug: 'qingning', name: '青柠', tint: '#9AE6B4' },
  { slug: 'hupo', name: '琥珀', tint: '#F6E05E' },
  { slug: 'jiguang', name: '极光', tint: '#76E4F7' },
  { slug: 'haiyan', name: '海盐', tint: '#90CDF4' },
  { slug: 'songguo', name: '松果', tint: '#FC8181' },
  { slug: 'yunduo', name: '云朵', tint: '#E9D8FD' },
  { slug: 'yinghuo', name: '萤火', tint: '#68D391' },
  { slug: 'taozi', name: '桃子', tint: '#FBB6CE' },
  { slug: 'lanmei', name: '蓝莓', tint: '#7F9CF5' },
] as const;

export const heads: SeedHead[] = headStyles.map((h) => ({
  key: `head-${h.slug}`,
  name: h.name,
  url: `/files/heads/${h.slug}.svg`,
}));
