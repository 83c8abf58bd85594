/**
 * The mark on the loading dialog's modal from its opening to the end of its fade-out: meanwhile
 * it holds the focus. As a `dataset` key, and as the attribute that it writes.
 */
export const onScreenMark = 'onScreen';
export const onScreenAttribute = 'data-on-screen';
