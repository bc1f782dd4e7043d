/*
 * Serves font sizes scaled by sp. Every getter hands its unscaled number to one helper, which
 * looks it up in a map shared by the whole module and calls sp only on a miss. If sp's result
 * changes while the app runs, sizes read before the change keep the old scale and sizes first read
 * after it get the new one.
 */
import { sp } from '../utils/extensions/srceen_extensions';

const frozen = new Map<number, number>();

// Each size is scaled once, on its first read, and then keeps that value for the process.
function fixed(size: number): number {
  let value = frozen.get(size);
  if (value === undefined) {
    value = sp(size);
    frozen.set(size, value);
  }
  return value;
}

export class DefineFontSize {
  static get font_sp7(): number {
    return fixed(7);
  }
  static get font_sp8(): number {
    return fixed(8);
  }
  static get font_sp9(): number {
    return fixed(9);
  }
  static get font_sp10(): number {
    return fixed(10);
  }
  static get font_sp11(): number {
    return fixed(11);
  }
  static get font_sp12(): number {
    return fixed(12);
  }
  static get font_sp13(): number {
    return fixed(13);
  }
  static get font_sp14(): number {
    return fixed(14);
  }
  static get font_sp15(): number {
    return fixed(15);
  }
  static get font_sp16(): number {
    return fixed(16);
  }
  static get font_sp18(): number {
    return fixed(18);
  }
  static get font_sp20(): number {
    return fixed(20);
  }
  static get font_sp24(): number {
    return fixed(24);
  }
  static get font_sp28(): number {
    return fixed(28);
  }
}
