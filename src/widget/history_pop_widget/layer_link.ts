/** Ties a pop-up to the view it drops down from: the owner sets `leader` to that view's element. */
export class LayerLink {
  leader: HTMLElement | null = null;

  /** The leader's box on screen, or none before it is laid out. */
  rect(): DOMRect | null {
    return this.leader?.getBoundingClientRect() ?? null;
  }
}
