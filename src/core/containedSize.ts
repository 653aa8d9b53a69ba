/**
 * The size a picture of `ratio` (width / height) takes when fitted whole into a box, centred
 * as `resizeMode="contain"` would draw it. Giving the picture exactly this size keeps the
 * web's image element at the picture's own proportions instead of stretching it to the box.
 */
export function containedSize(
  boxWidth: number,
  boxHeight: number,
  ratio: number,
): { width: number; height: number } {
  if (!(boxWidth > 0) || !(boxHeight > 0) || !(ratio > 0)) return { width: 0, height: 0 };
  return boxWidth / boxHeight > ratio
    ? { width: boxHeight * ratio, height: boxHeight }
    : { width: boxWidth, height: boxWidth / ratio };
}
