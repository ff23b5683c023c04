/*
 * Lays out the inputs for a hunt's details. `HuntFormFields` places one `Field` per entry of
 * `DraftValues`, and each `Field` fetches its value, change handler and error from the shared
 * `form` by name. No state is kept here: text lives in the form, and the keep-open choice belongs
 * to the caller. The grid has one column on narrow screens and two from 900 pixels, where the long
 * fields span both.
 */
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import TextField from "@mui/material/TextField";
import type { ChangeEvent } from "react";

import type { Form } from "../../platform/form";
import { AppColors } from "../../utils/colors";
import { consoleZone } from "../utils/time";
import type { DraftValues } from "./hunt_draft";

/**
 * Derived from the draft's keys, so a field name that the draft lacks fails to compile.
 */
export type HuntField = keyof DraftValues;

/**
 * Connects one named form entry to a text input, so the layout below only gives labels and hints.
 * The label is kept shrunk above the input because a date input shows its own format text even
 * when empty, and a resting label would lie over it.
 */
function Field({
  form,
  name,
  label,
  multiline,
  type,
  hint,
  inputMode,
}: {
  form: Form<HuntField>;
  name: HuntField;
  label: string;
  multiline?: boolean;
  type?: string;
  /**
   * Shown under the input only while the form has no helper text for this field; an error message
   * takes its place.
   */
  hint?: string;
  /**
   * Picks the on-screen keyboard of a phone and restricts nothing; what is typed still has to be
   * checked by the form's rules.
   */
  inputMode?: "decimal" | "numeric" | "url";
}) {
  // Value, handler and error come from this one lookup, so they belong to the same entry.
  const field = form.field(name);
  return (
    <TextField
      label={label}
      value={field.value}
      onChange={field.onChange as (event: ChangeEvent<HTMLInputElement>) => void}
      error={field.error}
      helperText={field.helperText ?? hint}
      multiline={multiline}
      minRows={multiline ? 2 : undefined}
      type={type}
      fullWidth
      slotProps={{ inputLabel: { shrink: true }, htmlInput: inputMode ? { inputMode } : undefined }}
    />
  );
}

/**
 * A hunt's fields, with the rules of `velmora hunt create`. Its codes are only chosen when it
 * is created: a hunt's printed cards are never added to or taken from.
 */
export function HuntFormFields({
  form,
  withCodes,
  keepOpen,
  onKeepOpen,
}: {
  form: Form<HuntField>;
  /**
   * When false, the prizes, plain codes and clue codes are not rendered, though their keys remain
   * part of `HuntField`.
   */
  withCodes: boolean;
  /**
   * A boolean, so it can't sit among the form's text values; `toDraft` likewise takes it as a
   * separate argument.
   */
  keepOpen: boolean;
  onKeepOpen: (value: boolean) => void;
}) {
  // Named in the hints of both dates, so that someone working in another time zone knows which
  // clock the times follow.
  const zone = consoleZone();
  // The public clues and the clue codes are different things: the first are for anyone on the
  // hunt's page, the second are each revealed to whoever scans that code. Both take one entry per
  // line.
  return (
    <div
      css={{
        display: "grid",
        gap: 16,
        "@media (min-width: 900px)": { gridTemplateColumns: "1fr 1fr" },
      }}
    >
      <Field form={form} name="name" label="Nombre" />
      <Field
        form={form}
        name="fee"
        label="Cuota de entrada (€)"
        inputMode="decimal"
        hint="Por ejemplo 5 o 3,50"
      />
      <div css={{ gridColumn: "1 / -1" }}>
        <Field form={form} name="description" label="Descripción" multiline />
      </div>
      <Field
        form={form}
        name="start"
        label="Inicio"
        type="datetime-local"
        hint={`Hora de ${zone}`}
      />
      <Field form={form} name="end" label="Fin" type="datetime-local" hint={`Hora de ${zone}`} />
      <div css={{ gridColumn: "1 / -1" }}>
        <Field
          form={form}
          name="clues"
          label="Pistas públicas"
          multiline
          hint="Una por línea, en orden: las lee cualquiera en la página de la cacería"
        />
      </div>
      {withCodes && (
        <>
          <Field
            form={form}
            name="prizes"
            label="Premios (€)"
            hint="Un código de premio por importe, separados por espacios: 50 20 10,50"
          />
          <Field
            form={form}
            name="plainCodes"
            label="Códigos simples"
            inputMode="numeric"
            hint="Solo se registran"
          />
          <div css={{ gridColumn: "1 / -1" }}>
            <Field
              form={form}
              name="clueCodes"
              label="Códigos de pista"
              multiline
              hint="Uno por línea, con la pista que revela solo a quien lo escanea"
            />
          </div>
        </>
      )}
      <div css={{ gridColumn: "1 / -1" }}>
        <Field
          form={form}
          name="cover"
          label="Portada (dirección de una imagen, opcional)"
          inputMode="url"
        />
      </div>
      <div css={{ gridColumn: "1 / -1" }}>
        <FormControlLabel
          control={
            <Checkbox checked={keepOpen} onChange={(event) => onKeepOpen(event.target.checked)} />
          }
          label="Seguir abierta hasta su fin aunque se reclamen todos los premios"
        />
        <p css={{ margin: "0 0 0 32px", fontSize: 13, color: AppColors.secondaryText }}>
          Si no, termina en cuanto se reclama el último premio, y no se venden más partidas.
        </p>
      </div>
    </div>
  );
}
