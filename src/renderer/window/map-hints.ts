// The notes in the map's lower left corner besides its standing hint: why the
// background is dark, and how to set the own place when nothing else knows it.

export const PLACE_OFFER = 'Нажмите правой кнопкой на карте, чтобы указать своё место';

export class MapHints {
  constructor(
    private readonly tilesLine: HTMLElement,
    private readonly placeLine: HTMLElement,
  ) {}

  tiles(text: string | null): void {
    this.tilesLine.textContent = text ?? '';
    this.tilesLine.hidden = text === null;
  }

  /** The offer to set the place by hand, shown while no source knows the own position. */
  offerPlace(show: boolean): void {
    this.placeLine.textContent = PLACE_OFFER;
    this.placeLine.hidden = !show;
  }
}
