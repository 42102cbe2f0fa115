// Binds the posts subsystem: the full-screen editor, the experience reader and the share dialog.
import { initEditor } from './editor';
import { initExpReader } from './reader';
import { initShare } from './share';

initEditor();
initShare();
initExpReader();
