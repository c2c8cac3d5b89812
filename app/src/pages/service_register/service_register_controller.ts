import { Controller } from '../../core/controller';

/** Controller of "/serviceRegister" (to be built). */
export class ServiceRegisterController extends Controller {}
