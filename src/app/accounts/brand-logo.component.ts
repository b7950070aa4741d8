import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The app's mark and name, drawn rather than loaded so the sign-in screens show it at once. */
@Component({
  selector: 'app-brand-logo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg class="mark" viewBox="0 0 64 64" aria-hidden="true">
      <rect width="64" height="64" rx="18" fill="#ffffff" />
      <circle cx="32" cy="32" r="21" fill="#0f766e" />
      <text x="32" y="41" font-family="Arial, sans-serif" font-size="26" font-weight="700" text-anchor="middle" fill="#ffffff">$</text>
    </svg>
    <span class="name">Pellamy</span>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 8px;
    }
    .mark {
      width: 72px;
      height: 72px;
      filter: drop-shadow(0 6px 14px rgba(0, 0, 0, 0.18));
    }
    .name {
      color: #fff;
      font-size: 22px;
      font-weight: 700;
      letter-spacing: 0.5px;
    }
  `,
})
export class BrandLogoComponent {}
