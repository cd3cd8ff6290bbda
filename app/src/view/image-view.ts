import { LitElement, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { fullPictureUrl, pictureWindowFeatures } from '../common/pictures.ts';
import { openUrl } from '../platform/app.ts';
import { isDesktop } from '../platform/device.ts';
import './image-view.css';

/**
 * A picture that opens its full-size form when tapped. What it shows (`src`) is set by its
 * screen; `imagePath`, the stored key, decides what a tap opens.
 */
@customElement('image-view')
export class ImageView extends LitElement {
  /** The address of the picture shown. */
  @property() src = '';
  /** The stored key of the picture a tap opens; empty: a tap opens nothing. */
  @property({ attribute: false }) imagePath = '';
  @property() alt = '';

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.addEventListener('click', this.open);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('click', this.open);
  }

  private readonly open = (): void => {
    if (!this.imagePath) return;
    const address = fullPictureUrl(this.imagePath);
    if (isDesktop()) {
      window.open(
        address,
        '_blank',
        `${pictureWindowFeatures(window.screen.width, window.screen.height)},noopener`,
      );
    } else {
      openUrl(address);
    }
  };

  protected override render() {
    return html`<img
      class="image-view-picture"
      src=${this.src}
      alt=${this.alt}
      draggable="false"
      data-opens=${this.imagePath ? 'full' : 'none'}
    />`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'image-view': ImageView;
  }
}
