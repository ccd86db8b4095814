// The upload when the server applies and stores a request, then cuts the connection: the answer is lost.
import { uploadFaultRun } from './trials';

uploadFaultRun('drop');
