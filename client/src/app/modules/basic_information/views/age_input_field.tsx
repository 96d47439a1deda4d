/*
 * Draws the age text and its mark from two controller values: the input shows and writes
 * `ageController`, while the mark judges `age`. Typing therefore moves the mark only once the
 * controller has brought `age` in line with the text.
 */
import { useController } from '../../../routes/app_navigator';
import { tr } from '../../../services/locale';
import { BasicInformationController } from '../controllers/basic_information_controller';
import { Validity } from '../validity';
import { NumberInput, ValidityMark } from './diet_form';

/** The questionnaire's age entry, bound to its controller's age field, with the age's mark. */
export function AgeInputField() {
  const c = useController(BasicInformationController);
  return (
    <>
      <NumberInput
        value={c.ageController.value.value}
        onInput={(text) => (c.ageController.text = text)}
        label={tr('discovery_age')}
        name="age"
        whole
      />
      <ValidityMark ok={Validity.questionnaireAge(c.age.value)} />
    </>
  );
}
