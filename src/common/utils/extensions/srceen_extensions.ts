import type { VNode } from 'vue';
import { ScreenUtil } from '../util/screen_util';

// The size getters of layout code, as functions: `w(16)` is the design width 16 on this screen.

export function w(value: number): number {
  return ScreenUtil.instance.setWidth(value);
}

export function h(value: number): number {
  return ScreenUtil.instance.setHeight(value);
}

export function sp(value: number): number {
  return ScreenUtil.instance.setSp(value);
}

export function verticalSpace(value: number): VNode {
  return ScreenUtil.instance.setVerticalSpacing(value);
}

export function horizontalSpace(value: number): VNode {
  return ScreenUtil.instance.setHorizontalSpacing(value);
}

/** `px(w(16))`: a scaled length as a CSS value. */
export function px(value: number): string {
  return `${value}px`;
}

export const SizeExtension = { w, h, sp, verticalSpace, horizontalSpace } as const;
