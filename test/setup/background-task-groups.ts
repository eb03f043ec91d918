// The app registers its background task groups on each thread that runs tasks
// (src/app/background-task-groups.ts). A test that runs a lower layer's tasks in place, without the
// rest of the app, gets them the same way.
import '../../src/app/background-task-groups';
