// Binds the posts subsystem: the full-screen editor, the experience reader, the share dialog, the
// plaza with its panels, and the nickname row of the Me page.
import { setAddAction } from '../shell/registry';
import { initEditor, openExpEdit } from './editor';
import { initExpReader } from './reader';
import { initShare } from './share';
import { initPlaza } from './plaza';
import { initReport } from './report';
import { initMine } from './mine';
import { initNickname } from './nickname';

initEditor();
initShare();
initExpReader();
initPlaza();
initReport();
initMine();
initNickname();

// The plaza tab's long press writes a new experience; unreachable while the plaza is off.
setAddAction('records', () => openExpEdit(null, { kind: 'exp' }));
