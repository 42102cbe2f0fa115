// Binds the posts subsystem: the full-screen editor, the experience reader and the share dialog.
import { setAddAction } from '../shell/registry';
import { initEditor, openExpEdit } from './editor';
import { initExpReader } from './reader';
import { initShare } from './share';

initEditor();
initShare();
initExpReader();

// The plaza tab's long press writes a new experience; unreachable while the plaza is off.
setAddAction('records', () => openExpEdit(null, { kind: 'exp' }));
