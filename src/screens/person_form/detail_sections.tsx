/*
 * Groups the less central values of a person into cards: school or job, contact, health and notes.
 * The sections hold no state: they draw the values they are given and report each edit upwards as
 * a partial change. What appears is decided by the visibility flags from the caller, not by
 * looking at the person's type here.
 */
import type { JSX } from "react";
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import ClassIcon from "@mui/icons-material/Class";
import FamilyRestroomIcon from "@mui/icons-material/FamilyRestroom";
import HomeIcon from "@mui/icons-material/Home";
import MedicalInformationIcon from "@mui/icons-material/MedicalInformation";
import NotesIcon from "@mui/icons-material/Notes";
import PersonIcon from "@mui/icons-material/Person";
import PhoneIcon from "@mui/icons-material/Phone";
import SchoolIcon from "@mui/icons-material/School";
import WorkIcon from "@mui/icons-material/Work";
import { useTr } from "../../app_scope";
import type { FormValues, FormVisibility } from "../person_form_state";
import { DateField } from "./date_field";
import { FormSection } from "./form_section";
import { FormTextInput } from "./form_text_field";

interface SectionProps {
  values: FormValues;
  /**
   * Receives only the fields that changed, for example { enrollmentDate: d } from the date field.
   * The receiver has to merge them into the other values, not replace the whole set.
   */
  onChange: (changes: Partial<FormValues>) => void;
  show: FormVisibility;
}

/** The school data of a pupil, or the job of anyone else. */
export function SchoolOrJobSection(props: SectionProps): JSX.Element {
  const { values: v, onChange: set } = props;
  const tr = useTr();
  // One of the two cards is drawn in either case, so unlike contact and health this section never
  // disappears. Clearing the enrolment date arrives here as an empty string and is passed on like
  // any other date.
  return props.show.school ? (
    <FormSection icon={<SchoolIcon />} title={tr("section_school")}>
      <FormTextInput field="classLevel" label="class_level" icon={<ClassIcon />} values={v} onChange={set} />
      <FormTextInput field="schoolYear" label="school_year" icon={<CalendarMonthIcon />} values={v} onChange={set} />
      <DateField label={tr("enrollment_date")} value={v.enrollmentDate} onChange={(d) => set({ enrollmentDate: d })} />
    </FormSection>
  ) : (
    <FormSection icon={<WorkIcon />} title={tr("section_job")}>
      <FormTextInput field="jobTitle" label="job_title" icon={<WorkIcon />} values={v} onChange={set} />
    </FormSection>
  );
}

/** The parents of a pupil (or the contact of anyone else) and the address. */
export function ContactSection(props: SectionProps): JSX.Element | null {
  const { values: v, onChange: set, show } = props;
  const tr = useTr();
  // Stays below useTr, because a hook must not be skipped when the flag changes between redraws.
  if (!show.contact) return null;
  // The two parent fields depend on show.parents, but the address doesn't: with contact true and
  // parents false the card holds the address alone. Its title key comes with the flags, so it can
  // suit either case.
  return (
    <FormSection icon={<FamilyRestroomIcon />} title={tr(show.contactTitle)}>
      {show.parents ? (
        <FormTextInput
          field="parentName"
          label="parent_name"
          icon={<PersonIcon />}
          caps="words"
          values={v}
          onChange={set}
        />
      ) : null}
      {show.parents ? (
        <FormTextInput
          field="parentPhone"
          label="parent_phone"
          icon={<PhoneIcon />}
          keyboard="tel"
          values={v}
          onChange={set}
        />
      ) : null}
      <FormTextInput field="address" label="address" icon={<HomeIcon />} lines={2} values={v} onChange={set} />
    </FormSection>
  );
}

/** Medical notes, for those allowed to see sensitive data. */
export function HealthSection(props: SectionProps): JSX.Element | null {
  const tr = useTr();
  // Hiding the card only leaves the field out. No change is reported, so a medical text already
  // among the values is neither cleared nor altered by it.
  if (!props.show.health) return null;
  // With lines at 3 the input starts three rows high and grows to six, as FormTextInput allows
  // three rows more than asked for.
  return (
    <FormSection icon={<MedicalInformationIcon />} title={tr("section_health")}>
      <FormTextInput field="medical" label="medical_hint" lines={3} values={props.values} onChange={props.onChange} />
    </FormSection>
  );
}

/** Free notes. */
export function NotesSection(props: Omit<SectionProps, "show">): JSX.Element {
  // Takes no visibility flags, so this card is drawn wherever the caller places it.
  const tr = useTr();
  return (
    <FormSection icon={<NotesIcon />} title={tr("notes")}>
      <FormTextInput field="notes" label="notes" lines={3} values={props.values} onChange={props.onChange} />
    </FormSection>
  );
}
