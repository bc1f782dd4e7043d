/*
 * Turns a decoded response envelope into a typed object, with the payload read by EntityFactory
 * according to the type the caller names. An array payload fills listData and leaves data
 * undefined; any other payload goes to data and leaves listData empty.
 */
import { asObject, readInt, readText } from '../../../models/json';
import { EntityFactory, type PayloadType } from './entity_factory';

/** The decoded envelope {"c","m","d"}. */
export class BaseEntity<T = unknown> {
  code?: number;
  message?: string;
  data?: T;
  listData: T[] = [];

  static fromJson<T>(json: unknown, type?: PayloadType): BaseEntity<T> {
    const obj = asObject(json, 'BaseEntity');
    const e = new BaseEntity<T>();
    e.code = readInt(obj, 'c');
    e.message = readText(obj, 'm');
    if (!('d' in obj)) return e;
    const d = obj.d;
    if (Array.isArray(d)) {
      for (const item of d) {
        // For [a, null, b] the list holds a, is emptied at null, and ends as [b].
        const converted = BaseEntity._generateOBJ<T>(item, type);
        // An element that converts to nothing empties what was collected so far.
        if (converted === undefined || converted === null) e.listData = [];
        else e.listData.push(converted);
      }
    } else {
      const converted = BaseEntity._generateOBJ<T>(d, type);
      e.data = converted === null ? undefined : converted;
    }
    return e;
  }

  static _generateOBJ<S>(json: unknown, type?: PayloadType): S | undefined {
    if (json === null || json === undefined) return undefined;
    // Text is passed through unquoted; other values become their JSON text, so 5 gives "5".
    if (type === 'String') return (typeof json === 'string' ? json : JSON.stringify(json)) as S;
    if (type === undefined || type === 'Map') return json as S;
    return EntityFactory.generateOBJ(type, json) as S;
  }
}
