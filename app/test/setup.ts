// After each test file: what the local backend made on its own (the release archives it
// serves) is removed, since a test run's workers end without a normal exit.
import { afterAll } from 'vitest';
import { removeReleaseArchives } from '../../dev/backend/routes/releases.ts';

afterAll(() => removeReleaseArchives());
