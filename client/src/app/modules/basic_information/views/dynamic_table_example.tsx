/*
 * Keeps a household list and a one-person form in component state, and writes the list out when
 * the user saves. The stored members are loaded as the screen opens; `add` turns the form into a
 * member and appends it, and `remove` drops a row, both in memory. `save` converts the list,
 * writes it to the settings and closes the route with the same list as its result. A form that was
 * filled but not added is left out of the save.
 */
import { useState } from 'preact/hooks';
import { PageFrame } from '../../../../ui/page_frame';
import { PrimaryButton } from '../../../../ui/button';
import { BinIcon, ChevronRightIcon } from '../../../../ui/icons';
import { CustomSingleSelectField } from '../../../../custom_dropdown_select/widget/custom_single_select_field';
import { CustomReadOnlySelectField } from '../../../../custom_dropdown_select/widget/custom_read_only_select_field';
import { appNavigator, useRouteEntry } from '../../../routes/app_navigator';
import { tr } from '../../../services/locale';
import { SettingKeys, settings } from '../../../services/settings_store';
import { platform } from '../../../../platform';
import { colorLMLeftText } from '../../../utils/colors';
import { optionTexts } from '../diet_options';
import { Validity } from '../validity';
import { BarAction, Caption, FreeText, Group, Note, NumberInput, Row, ValidityMark } from './diet_form';
import {
  addFamilyMember,
  fromMapList,
  getAllData,
  memberLines,
  memberTitle,
  type FamilyMember,
} from './family_members';
import './dynamic_table_example.css';

const asText = (v: string) => v;

/** The household's members: a form for a new one, the list so far, and the save that hands it back. */
export function DynamicTableExample() {
  const entry = useRouteEntry();
  // Read once, when the screen opens.
  const [members, setMembers] = useState<FamilyMember[]>(() =>
    fromMapList(settings().read(SettingKeys.family) ?? []),
  );
  // The selects report picks here but are not given these values back, so resetting a state alone
  // would leave the old answer on screen. Relation, gender, activity level and goal keep their
  // picks after an add.
  const [member, setMember] = useState('');
  const [gender, setGender] = useState('');
  const [activityLevel, setActivityLevel] = useState('');
  const [dietGoals, setDietGoals] = useState('');
  const [hasAllergy, setHasAllergy] = useState(false);
  const [hasCondition, setHasCondition] = useState(false);
  // Numbers stay as typed text until an add, so a half-typed value such as '1' for a height of 170
  // is kept and just gets an error mark, since 1 is not above 10.
  const [age, setAge] = useState('');
  const [height, setHeight] = useState('');
  const [weight, setWeight] = useState('');
  // Holds either the option picked or the words typed in the free input, so both reach
  // `addFamilyMember` through one value.
  const [allergy, setAllergy] = useState('');
  const [condition, setCondition] = useState('');
  // A choice whose text is cleared after an add starts over, so the field does not show a stale answer.
  const [preferenceRound, setPreferenceRound] = useState(0);
  // Part of the select's `key`: going from `status-0` to `status-1` makes Preact drop the old
  // field and build a fresh one.
  const [statusRound, setStatusRound] = useState(0);

  const select = { hintText: tr('discovery_select'), suffixIcon: <ChevronRightIcon size={16} /> };
  // The lists are translated on each draw with the same `tr` that the handlers below compare
  // against, so the matching depends on both using one language.
  const relations = optionTexts('memberRelation', tr);
  const genders = optionTexts('gender', tr);
  const activities = optionTexts('activityLevel', tr);
  const goals = optionTexts('healthGoal', tr);
  const preferences = optionTexts('foodPreference', tr);
  const statuses = optionTexts('healthStatus', tr);

  // Picking the option labelled `discovery_hasAllergy` opens the input and empties the text, so an
  // earlier pick is not taken for something typed. Another option closes the input and becomes the
  // text itself: 'Like all food' gives `hasAllergy` false and `allergy` 'Like all food'.
  const onFoodPreference = (v: string) => {
    const other = v === tr('discovery_hasAllergy');
    setHasAllergy(other);
    setAllergy(other ? '' : v);
  };
  // Works like the food preference but is triggered by a different label, `discovery_other`.
  const onHealthStatus = (v: string) => {
    const other = v === tr('discovery_other');
    setHasCondition(other);
    setCondition(other ? '' : v);
  };

  const add = () => {
    const next = addFamilyMember(
      {
        member,
        gender,
        activityLevel,
        dietGoals,
        hasAllergy,
        hasCondition,
        age,
        height,
        weight,
        allergy,
        condition,
      },
      tr,
    );
    // A refused form returns before any clearing, so the user keeps everything entered and can
    // complete it.
    if (!next) {
      platform().toast.show(tr('discovery_fillAllData'), { kind: 'red' });
      return;
    }
    // A new array is needed: state is compared by identity, so pushing into the old one would not
    // redraw the list.
    setMembers([...members, next]);
    setAge('');
    setHeight('');
    setWeight('');
    setAllergy('');
    setCondition('');
    // A plain option's text was just cleared, so its select is rebuilt to show no answer. With the
    // free input open, the select keeps showing its option and just the typed words are emptied,
    // ready for the next member.
    if (!hasAllergy) setPreferenceRound((r) => r + 1);
    if (!hasCondition) setStatusRound((r) => r + 1);
  };

  // Goes by position rather than by content, so of two members with the same relation and age just
  // the tapped row goes.
  const remove = (index: number) => setMembers(members.filter((_, i) => i !== index));

  const save = () => {
    const list = getAllData(members);
    settings().write(SettingKeys.family, list);
    const nav = appNavigator();
    // `closeRoute` is tried with this screen's own key; when there is no entry or it returns
    // false, `back` delivers the same list.
    if (!entry || !nav.closeRoute(entry.key, list)) nav.back(list);
  };

  // Row keys carry the index besides relation and age, so equal members stay distinct. Deleting
  // row 0 turns `1-I-30` into `0-I-30`, so that row is built anew and its details field takes over
  // nothing from a deleted `0-Mother-60`. Gender shares the relation's mark, which asks merely for
  // a non-empty text.
  return (
    <PageFrame
      title={tr('discovery_addFamilyMembers')}
      actions={<BarAction label={tr('discovery_save')} action="save" onClick={save} />}
    >
      <div class="diet-form">
        <Group>
          <Row label={tr('discovery_member')}>
            <CustomSingleSelectField
              title={tr('discovery_member')}
              items={relations}
              itemAsString={asText}
              decoration={select}
              onChanged={setMember}
              name="member"
            />
            <ValidityMark ok={Validity.memberSelection(member)} />
          </Row>
          <Row label={tr('discovery_gender')}>
            <CustomSingleSelectField
              title={tr('discovery_gender')}
              items={genders}
              itemAsString={asText}
              decoration={select}
              onChanged={setGender}
              name="gender"
            />
            <ValidityMark ok={Validity.memberSelection(gender)} />
          </Row>
        </Group>

        <Group>
          <Row label={tr('discovery_age')}>
            <NumberInput value={age} onInput={setAge} label={tr('discovery_age')} name="age" whole />
            <ValidityMark ok={Validity.familyAge(age)} />
          </Row>
          <Row label={tr('discovery_height')}>
            <NumberInput
              value={height}
              onInput={setHeight}
              label={tr('discovery_height')}
              name="height"
              unit="cm"
            />
            <ValidityMark ok={Validity.familyHeight(height)} />
          </Row>
          <Row label={tr('discovery_weight')}>
            <NumberInput
              value={weight}
              onInput={setWeight}
              label={tr('discovery_weight')}
              name="weight"
              unit="kg"
            />
            <ValidityMark ok={Validity.familyWeight(weight)} />
          </Row>
        </Group>

        <Group>
          <Row label={tr('discovery_activityLevel')}>
            <CustomSingleSelectField
              title={tr('discovery_activityLevel')}
              items={activities}
              itemAsString={asText}
              decoration={select}
              onChanged={setActivityLevel}
              name="activity-level"
            />
          </Row>
          <Row label={tr('discovery_dietGoals')}>
            <CustomSingleSelectField
              title={tr('discovery_dietGoals')}
              items={goals}
              itemAsString={asText}
              decoration={select}
              onChanged={setDietGoals}
              name="diet-goals"
            />
          </Row>
        </Group>

        <Caption>{tr('discovery_healthCondition')}</Caption>
        <Group>
          <Row label={tr('discovery_healthStatus')}>
            <CustomSingleSelectField
              key={`status-${statusRound}`}
              title={tr('discovery_healthStatus')}
              items={statuses}
              itemAsString={asText}
              decoration={select}
              onChanged={onHealthStatus}
              name="health-status"
            />
          </Row>
          <Note>{tr('discovery_hasConditionDesc')}</Note>
          {hasCondition && (
            <FreeText
              value={condition}
              onInput={setCondition}
              label={tr('discovery_hasConditionDesc')}
              name="condition"
            />
          )}
          <Row label={tr('discovery_foodPreferences')}>
            <CustomSingleSelectField
              key={`preference-${preferenceRound}`}
              title={tr('discovery_foodPreferences')}
              items={preferences}
              itemAsString={asText}
              decoration={select}
              onChanged={onFoodPreference}
              name="food-preference"
            />
          </Row>
          <Note>{tr('discovery_allergyDesc')}</Note>
          {hasAllergy && (
            <FreeText
              value={allergy}
              onInput={setAllergy}
              label={tr('discovery_allergyToFoods')}
              name="allergy"
            />
          )}
        </Group>

        <div class="diet-actions" data-action="add-member">
          <PrimaryButton label={tr('discovery_add_member')} onClick={add} />
        </div>

        {members.length > 0 && (
          <div class="family-members">
            <Group>
              {members.map((m, i) => (
                <div class="diet-row family-member" key={`${i}-${m.member}-${m.age}`} data-member={i}>
                  <span class="family-member-title" style={{ color: colorLMLeftText() }}>
                    {memberTitle(m)}
                  </span>
                  <div class="diet-row-value">
                    <CustomReadOnlySelectField
                      title={m.member}
                      items={memberLines(m)}
                      name="member-details"
                    />
                  </div>
                  <button
                    type="button"
                    class="family-member-delete"
                    data-action="delete-member"
                    aria-label={`Delete ${memberTitle(m)}`}
                    onClick={() => remove(i)}
                  >
                    <BinIcon size={20} />
                  </button>
                </div>
              ))}
            </Group>
          </div>
        )}

        <div class="diet-actions" data-action="save-settings">
          <PrimaryButton label={tr('discovery_saveSettings')} onClick={save} />
        </div>
      </div>
    </PageFrame>
  );
}
