// Entry of the page's Web Workers (started by the page's entry, src/main.tsx): the platform's task
// registry with the app's task groups in it, answering the page's requests.
import './background-task-groups';
import { answerBackgroundRequests } from '../platform/bridge/background-worker';

answerBackgroundRequests();
