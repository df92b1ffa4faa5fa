// The resource areas made by the factory. Pages read `labMaterial`; the others have no reader yet
// but keep the platform's vocabulary (their create, update and delete actions) in the store.
import { CrudSliceFactory } from './crudSliceFactory.ts';
import { initialListSliceState } from './listSliceState.ts';

export const inventoryFactory = new CrudSliceFactory('inventory');
export const [inventoryActions, inventorySlice] = inventoryFactory.createSlice(initialListSliceState());

export const labPatientFactory = new CrudSliceFactory('lab-patient', 'lab_patient');
export const [labPatientActions, labPatientSlice] = labPatientFactory.createSlice(initialListSliceState());

export const labServicesFactory = new CrudSliceFactory('lab-services', 'labService');
export const [labServicesActions, labServicesSlice] = labServicesFactory.createSlice(initialListSliceState());

export const labDentistFactory = new CrudSliceFactory('lab-dentist', 'lab_dentist');
export const [labDentistActions, labDentistSlice] = labDentistFactory.createSlice(initialListSliceState());
/** `lab-dentist/createLab-dentist`: POST /lab-dentist; the answer carries the record as `lab_dentist`. */
export const createLabDentist = labDentistActions.create;

/** Materials of order creation: records {id, name, description}, the new one as `lab_material`. */
export const labMaterialFactory = new CrudSliceFactory('lab-material', 'lab_material');
export const [labMaterialActions, labMaterialSlice] = labMaterialFactory.createSlice(initialListSliceState());
/** `lab-material/fetchLab-material`, e.g. with {filters: {isArchived: false}, page: 1, limit: 200}. */
export const fetchLabMaterials = labMaterialActions.fetchAll;
/** `lab-material/createLab-material` with {name, description}. */
export const createLabMaterial = labMaterialActions.create;
