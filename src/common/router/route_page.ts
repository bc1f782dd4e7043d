import type { Component } from 'vue';
import type { Binding } from '../core/binding';

/** One entry of the route table: a name, the page view and the binding of its controllers. */
export interface RoutePage {
  name: string;
  page: Component;
  binding?: Binding;
}
