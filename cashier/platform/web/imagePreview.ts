// Vant's full-screen picture previewer, in a chunk of its own: only the certification forms
// preview pictures, so the first screen need not load it.
export { showImagePreview } from 'vant';
