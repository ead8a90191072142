/** A 2 × 1 PNG (one red and one blue pixel) for tests. */
export const tinyPngBase64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAADUlEQVR4nGP4zwAE/wEHAAH/4iOeWQAAAABJRU5ErkJggg==';

export const tinyPngDataAddress = 'data:image/png;base64,' + tinyPngBase64;
