export { OverlayEntry } from './overlay_entry';
export { default as OverlayHost } from './overlay_host.vue';
