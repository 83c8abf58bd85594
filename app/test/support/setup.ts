import { configure } from '@testing-library/react';

// The suite runs beside the service's and the browser tests: on a busy machine the keys that
// user-event types can take over a second to reach an Ionic field, past the default wait.
configure({ asyncUtilTimeout: 5_000 });
