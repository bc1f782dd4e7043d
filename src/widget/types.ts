/** Which soft keyboard a text field asks for. */
export type KeyboardType = 'text' | 'phone' | 'number' | 'email' | 'multiline';

/** One option of SelectWidget: the text shown and the value handed back. */
export class MenuItem {
  constructor(
    readonly title: string,
    readonly value: string,
  ) {}
}

/** Space around a view, in logical pixels. */
export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}
