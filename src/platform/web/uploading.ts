// The upload chunk: the object store and what it does to a picture first, loaded together at the
// first upload (lazyAdapters.ts).
export { createWebObjectStore } from './objectStore'
export { preparePicture } from './shrink'
