import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { embedPlayerUrl } from '../../model/BattleComments.ts';

/**
 * The video site's player for one checked video id, as wide as its row. The frame is made by code
 * and its address built from the id, so no text of a comment ever becomes markup.
 */
@customElement('video-embed')
export class VideoEmbed extends LitElement {
  static override styles = css`
    :host {
      display: block;
      width: 100%;
      aspect-ratio: 16 / 9;
      background: #000;
    }
    .player,
    iframe {
      display: block;
      width: 100%;
      height: 100%;
      border: 0;
    }
  `;

  @property({ attribute: false }) videoId = '';

  protected override render() {
    return html`<div class="player"></div>`;
  }

  protected override updated(): void {
    const root = this.renderRoot.querySelector('.player');
    if (!root) return;
    const address = embedPlayerUrl(this.videoId);
    const shown = root.querySelector('iframe');
    if (!address) {
      shown?.remove();
      return;
    }
    if (shown?.src === address) return;
    const frame = document.createElement('iframe');
    frame.title = 'YouTube video';
    frame.width = '100%';
    frame.allowFullscreen = true;
    frame.allow = 'encrypted-media; picture-in-picture; fullscreen';
    frame.referrerPolicy = 'strict-origin-when-cross-origin';
    // The player needs its own scripts; it may not navigate the app away.
    frame.setAttribute(
      'sandbox',
      'allow-scripts allow-same-origin allow-presentation allow-popups allow-popups-to-escape-sandbox',
    );
    frame.src = address;
    if (shown) shown.replaceWith(frame);
    else root.append(frame);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'video-embed': VideoEmbed;
  }
}
