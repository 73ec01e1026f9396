/** How the learn page lays out its cards for a window of the given logical size. */
export enum LearnScreenClass {
  wideCompactHeight = 'wideCompactHeight',
  tablet = 'tablet',
  coverPortrait = 'coverPortrait',
  phonePortrait = 'phonePortrait',
}

export function getLearnScreenClass(width: number, height: number): LearnScreenClass {
  if (width > height && width / height >= 1.25 && height < 700) return LearnScreenClass.wideCompactHeight;
  if (Math.min(width, height) >= 600 && height >= 700) return LearnScreenClass.tablet;
  if (width <= height && width >= 430 && height < 760) return LearnScreenClass.coverPortrait;
  return LearnScreenClass.phonePortrait;
}

/** Cards drop their taller rows on short windows. */
export function isCompactLearnClass(c: LearnScreenClass): boolean {
  return c === LearnScreenClass.wideCompactHeight || c === LearnScreenClass.coverPortrait;
}
