// The upload when the server answers an HTML page instead of JSON.
import { uploadFaultRun } from './trials';

uploadFaultRun('notjson');
