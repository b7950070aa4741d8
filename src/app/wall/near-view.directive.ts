import { Directive, ElementRef, OnDestroy, OnInit, inject } from '@angular/core';

/** How far outside the visible part of the wall a video starts to load. */
export const NEAR_VIEW_MARGIN = '600px 0px';

/**
 * A video that loads nothing until it comes near the view: it starts with `preload="none"` and is told to load
 * ahead once it is within `NEAR_VIEW_MARGIN` of the scrolling area it sits in (the wall has no paging, so the
 * cards far down must not all be fetched at once).
 */
@Directive({ selector: 'video[appNearView]' })
export class NearViewDirective implements OnInit, OnDestroy {
  private readonly video = inject<ElementRef<HTMLVideoElement>>(ElementRef).nativeElement;
  private observer: IntersectionObserver | undefined;
  private ended = false;

  async ngOnInit(): Promise<void> {
    this.video.preload = 'none';
    if (typeof IntersectionObserver === 'undefined') return this.near();
    // inside ion-content the cards scroll in its inner element, which is where "near" is measured
    const content = this.video.closest('ion-content') as HTMLIonContentElement | null;
    const root = content ? await content.getScrollElement().catch(() => null) : null;
    if (this.ended) return;
    this.observer = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && this.near(), {
      root,
      rootMargin: NEAR_VIEW_MARGIN,
    });
    this.observer.observe(this.video);
  }

  ngOnDestroy(): void {
    this.ended = true;
    this.observer?.disconnect();
  }

  private near(): void {
    this.observer?.disconnect();
    this.video.preload = 'auto';
    this.video.load();
  }
}
