import { h, type Ref, type VNode, type VNodeChild } from 'vue';
import AppBar from '@/widget/app_bar.vue';
import AreaFieldWidget from '@/widget/area_field_widget.vue';
import CommonButton from '@/widget/common_button.vue';
import TextFieldWidget from '@/widget/text_field_widget.vue';
import type { KeyboardType } from '@/widget/types';

export type { KeyboardType };

/** The standard views every screen builds from. Each returns a view; templates may use the components. */
export class WidgetTools {
  /** The top bar: back arrow (runs `onBack`, else pops the route) and the title. */
  static appBar(
    options: { onBack?: () => void; showBack?: boolean; title?: string; titleWidget?: VNodeChild } = {},
  ): VNode {
    return h(AppBar, { ...options, showBack: options.showBack ?? true });
  }

  /** The main button: a 48-high gradient pill with an optional picture over it. */
  static commonButton(
    onTap: () => void,
    text: string,
    options: {
      bgColor?: string;
      bgImage?: string;
      btnImage?: VNodeChild;
      margin?: string;
      shadow?: string;
      width?: number;
    } = {},
  ): VNode {
    return h(CommonButton, { ...options, onTap, text });
  }

  /** The single-line input of the sign-in screen. */
  static textFieldWidget(
    keyboardType: KeyboardType,
    onChanged: (text: string) => void,
    hint: string,
    prefix: VNodeChild,
    options: { suffixIcon?: VNodeChild } = {},
  ): VNode {
    return h(TextFieldWidget, { keyboardType, onChanged, hint, prefix, suffixIcon: options.suffixIcon });
  }

  /** The multi-line text area of the forms. */
  static areaFieldWidget(
    height: number,
    hint: string,
    options: {
      controller?: Ref<string>;
      keyboard?: 'text' | 'numeric' | 'tel' | 'email' | 'url';
      onChanged?: (text: string) => void;
    } = {},
  ): VNode {
    return h(AreaFieldWidget, { height, hint, ...options });
  }
}
