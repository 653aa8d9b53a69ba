// Each app test starts with an empty, quiet diagnostic log, and draws in StrictMode. Waits
// are generous because many suites talk to real servers, and a loaded CI machine answers
// more slowly.
import './strictRender';

import { configure } from '@testing-library/react-native';

import { clearLog, installLogCapture } from './logCapture';

configure({ asyncUtilTimeout: 5000 });
installLogCapture();
beforeEach(() => clearLog());
