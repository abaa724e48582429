// Vant's notice bar, in a chunk of its own: only announcements shown instead of spoken use it.
export { showNotify } from 'vant';
