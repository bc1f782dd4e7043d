export { default as HistoryPopWidget } from './history_pop_widget.vue';
export { LayerLink } from './layer_link';
export { pagedLoad, type PageRequest, type PageResult } from './paged_load';
