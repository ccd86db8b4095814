// The upload when the server answers HTTP 500.
import { uploadFaultRun } from './trials';

uploadFaultRun('http500');
