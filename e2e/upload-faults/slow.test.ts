// The upload when the server answers late.
import { uploadFaultRun } from './trials';

uploadFaultRun('slow');
