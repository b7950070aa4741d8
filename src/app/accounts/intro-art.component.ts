import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IntroArt } from './intro-slides';

/** The pictures of the intro slides, drawn in the app's colours. */
@Component({
  selector: 'app-intro-art',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './intro-art.component.html',
  styleUrl: './intro-art.component.scss',
})
export class IntroArtComponent {
  readonly art = input.required<IntroArt>();
}
