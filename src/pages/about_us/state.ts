import { ref } from 'vue';

export class AboutUsState {
  /** Shown until the installed package tells its own. */
  readonly version = ref('1.0.0');
  readonly appName = ref('');
}
