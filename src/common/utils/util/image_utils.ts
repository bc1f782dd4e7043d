import { defineAsyncComponent, h, type VNode, type VNodeChild } from 'vue';

// Fetched with the first view that shows a network picture: the picture widget brings Vant's
// icon font, which the first screen does not need.
const ImageView = defineAsyncComponent(() => import('@/widget/image_view.vue'));

/** What an <img> or a CSS background takes: a URL the bundler or the network serves. */
export type ImageSource = string;

// Every shipped picture, keyed by its "assets/images/<folder>/<file>.<ext>" path.
const bundled = import.meta.glob('/src/assets/images/**/*.{png,gif}', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

const assetUrls = new Map<string, string>(
  Object.entries(bundled).map(([path, url]) => [path.replace(/^\/src\//, ''), url]),
);

export interface ImageViewOptions {
  /** Corner radius of the picture or the grey box. */
  borderRaius?: number;
  width?: number;
  height?: number;
  /** Shown instead of the grey box when the URL is empty. */
  placeholder?: VNodeChild;
  /** What the picture shows, for a screen reader; empty for a decorative one. */
  alt?: string;
}

export class ImageUtils {
  /** "assets/images/" + name + "." + format; the name carries its folder ("login/login_phone"). */
  static getImgPath(name: string, format: string = 'png'): string {
    return `assets/images/${name}.${format}`;
  }

  /** The bundled URL of a shipped picture, e.g. getAssetImage('question_anwser/question_loading', { format: 'gif' }). */
  static getAssetImage(name: string, options: { format?: string } = {}): ImageSource {
    return ImageUtils.assetUrl(ImageUtils.getImgPath(name, options.format ?? 'png'));
  }

  /** The bundled URL of a full asset path ("assets/images/tabs/mine.png"). */
  static assetUrl(path: string): ImageSource {
    const url = assetUrls.get(path.replace(/^\//, ''));
    if (url === undefined) {
      console.warn(`missing picture ${path}`);
      return '';
    }
    return url;
  }

  /** Whether a full asset path names a shipped picture. */
  static hasAsset(path: string): boolean {
    return assetUrls.has(path.replace(/^\//, ''));
  }

  /** A network picture; the browser's HTTP cache keeps it. */
  static getImage(url: string): ImageSource {
    return url;
  }

  /**
   * A network picture as a view: an empty URL gives `placeholder` or the grey box; otherwise the
   * picture covers a width × (height ?? width) box with rounded corners.
   */
  static getImageView(url: string | null | undefined, options: ImageViewOptions = {}): VNode {
    return h(ImageView, {
      url: url ?? '',
      borderRaius: options.borderRaius ?? 5,
      width: options.width,
      height: options.height,
      placeholder: options.placeholder,
      alt: options.alt ?? '',
    });
  }

  /** A grey box (#9E9E9E at 40 %) with all corners rounded by `radius`; either size may be absent. */
  static placehold(radius: number, width?: number, height?: number): VNode {
    return h('div', {
      class: 'image-placehold',
      style: {
        backgroundColor: 'rgba(158, 158, 158, 0.4)',
        borderRadius: `${radius}px`,
        width: width === undefined ? undefined : `${width}px`,
        height: height === undefined ? undefined : `${height}px`,
      },
    });
  }
}
