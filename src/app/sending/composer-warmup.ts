import { EnvironmentInjector, Injector, createComponent } from '@angular/core';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { of } from 'rxjs';
import { whenIdle } from '../core/when-idle';

/** Whether the composer was drawn ahead in this session; once is enough. */
let warmed = false;

/**
 * Draws the composer once, out of sight, while the home tab is idle, and takes it down again. Drawing a screen
 * the first time costs far more than drawing it again: Angular makes the views of its template, Ionic builds
 * its fields and their style sheets, and the browser compiles the code of both. Done ahead, the tap on Send or
 * "Request" pays only for a second drawing. The copy is hidden from sight, from the pointer and from assistive
 * technology, has no address (an empty route stands for it) and runs none of the screen's entering hooks, so it
 * fetches nothing and tells nobody; a failure here leaves the real composer as it was.
 */
export async function warmUpComposer(injector: EnvironmentInjector, stillWanted: () => boolean): Promise<void> {
  if (warmed) return;
  await whenIdle();
  const { RequestPage } = await import('./request.page');
  // the home tab was left meanwhile: the next visit tries again
  if (warmed || !stillWanted()) return;
  warmed = true;
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.inert = true;
  box.style.cssText = 'position:fixed;inset:0;visibility:hidden;pointer-events:none;contain:strict;z-index:-1';
  const host = document.createElement('div');
  box.appendChild(host);
  document.body.appendChild(box);
  const route: Partial<ActivatedRoute> = { queryParamMap: of(convertToParamMap({})) };
  const elementInjector = Injector.create({ providers: [{ provide: ActivatedRoute, useValue: route }] });
  let ref: ReturnType<typeof createComponent<InstanceType<typeof RequestPage>>> | undefined;
  try {
    ref = createComponent(RequestPage, { environmentInjector: injector, elementInjector, hostElement: host });
    // all of it at once, the fields too, which the real composer draws a frame after the rest
    ref.instance.fieldsShown.set(true);
    ref.changeDetectorRef.detectChanges();
    // Ionic draws its components a frame after they are attached; the content is ready once all inside it are
    const content = host.querySelector('ion-content');
    await content?.componentOnReady();
    await new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)));
  } catch {
    // the real composer draws as it would have
  } finally {
    ref?.destroy();
    box.remove();
  }
}
