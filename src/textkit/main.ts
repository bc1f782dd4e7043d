// Test page of the typing kit, the selectable text and the recorder (not in production builds):
// textkit.html, or textkit.html?bench=typing&chars=3000&speedup=4 for the frame-cost benchmark,
// textkit.html?bench=voice for the speech clients' benchmark, textkit.html?bench=share for the
// share picture's.
import { createApp } from 'vue';
import TextKitBench from './text_kit_bench.vue';
import TextKitDemo from './text_kit_demo.vue';

const params = new URLSearchParams(location.search);
if (params.get('bench') === 'voice') void import('./voice_bench').then((m) => m.runVoiceBench(params));
else if (params.get('bench') === 'share')
  void import('./share_bench').then((m) => m.installShareBench(params));
else createApp(params.get('bench') === 'typing' ? TextKitBench : TextKitDemo).mount('#app');
