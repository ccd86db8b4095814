// The upload when the server cuts the connection before it answers.
import { uploadFaultRun } from './trials';

uploadFaultRun('down');
