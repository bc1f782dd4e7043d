// Typing animation: AnimatedTextKit plays TyperAnimatedText (answers, 70 ms a character) or
// TypewriterAnimatedText (greeting, 260 ms a step with a blinking cursor).
export { default as AnimatedTextKit } from './animated_text_kit.vue';
export { default as StreamTextKit } from './stream_text_kit.vue';
export { StreamTyper, type StreamTyperOptions } from './src/stream_typer';
export { AnimatedText, type TextFrame, type TextStyle } from './src/animated_text';
export { TyperAnimatedText } from './src/typer';
export { TypewriterAnimatedText } from './src/typewriter';
export { AnimatedTextKitController } from './src/animated_text_kit_controller';
export { AnimatedTextKitState, type AnimatedTextKitOptions } from './src/animated_text_kit_state';
export { FrameAnimation, type AnimationStatus } from './src/frame_animation';
export {
  ManualFrameClock,
  defaultFrameClock,
  rafFrameClock,
  setDefaultFrameClock,
  type FrameClock,
} from './src/frame_clock';
export { splitGraphemes } from './src/graphemes';
