import { addAllStringTables } from '../src/localization/allTables';
import { setUpTestSandbox } from './sandbox';

// Every test file gets a fresh app sandbox with the Node platform installed.
setUpTestSandbox();

// Every language's texts at hand at once, as a test sets a language and reads it in the same turn.
addAllStringTables();
