// The client's entry: bind every subsystem once, then bring the page up.
// Statistics first, so that every later track finds `kyStats`.
import '../stats/index';
import '../stats/switch';
import '../accounts/login';
import '../accounts/me';
import '../schedule/index';
import '../bookkeeping/index';
import '../gifts/index';
import '../notes/index';
import '../posts/index';
import '../cards/index';
import '../accounts/dataConsole/index';
import '../export/index';
import '../stories/index';
import '../calendar/feedPanel';
import { startApp } from './startup';

startApp();
