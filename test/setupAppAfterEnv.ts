// Each app test starts with an empty, quiet diagnostic log.
import { clearLog, installLogCapture } from './logCapture';

installLogCapture();
beforeEach(() => clearLog());
