// Process entry: settings -> database -> listen (server/serve.ts).
import { startService } from './serve';

startService();
