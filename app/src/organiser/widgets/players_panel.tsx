/*
 * Draws a search box and the table of players found. Typed text stays in the component and reaches
 * the desk only after a pause; results, loading flag and error are read back from the desk.
 * Opening a row pushes the player's route with the row's id.
 */
import Search from "@mui/icons-material/Search";
import { useEffect, useState } from "react";

import { useNavigator } from "../../platform/navigator_view";
import { AppColors } from "../../utils/colors";
import { AppFormatters } from "../../utils/formatters";
import { IconField } from "../../widgets/form_fields";
import type { PlayerSummary } from "../models/player_record";
import { usePlayersDesk } from "../providers/console_states";
import { Phone, Pill, Section } from "./console_page";
import { type Column, ConsoleTable } from "./console_table";

const SEARCH_PAUSE_MS = 300;

const COLUMNS: Column<PlayerSummary>[] = [
  { title: "Nombre", cell: (player) => <span css={{ fontWeight: 600 }}>{player.name}</span> },
  { title: "Email", cell: (player) => player.email },
  { title: "Teléfono", cell: (player) => <Phone number={player.phoneNumber} /> },
  {
    title: "Saldo",
    cell: (player) => AppFormatters.formatCurrency(player.balance),
    align: "right",
  },
  {
    title: "Cuenta",
    // `isActive` is tested first, so a deactivated organiser shows "Desactivada", not
    // "Organizador".
    cell: (player) =>
      player.isActive ? (
        player.isOrganiser ? (
          <Pill text="Organizador" colour={AppColors.secondary} />
        ) : (
          <Pill text="Activa" colour={AppColors.green} />
        )
      ) : (
        <Pill text="Desactivada" colour={AppColors.red} />
      ),
  },
];

/** The help desk's search: by name, e-mail or phone. */
export function PlayersPanel() {
  const desk = usePlayersDesk();
  const navigator = useNavigator();
  // Seeded once from the desk's query; later changes to that query do not alter the typed text.
  const [text, setText] = useState(desk.query);

  // Runs on mount too, so the starting text is searched after the pause even if nobody types.
  useEffect(() => {
    // A search once the organiser pauses typing, not at every key.
    const timer = setTimeout(() => void desk.search(text.trim()), SEARCH_PAUSE_MS);
    // Drops the waiting search when the text changes or the panel goes away: keys at 0 and 200 ms
    // give one search, at about 500 ms. A search already begun is not stopped here.
    return () => clearTimeout(timer);
  }, [desk, text]);

  return (
    <Section title="Jugadores">
      <div css={{ maxWidth: 480, marginBottom: 16 }}>
        <IconField
          label="Buscar por nombre, email o teléfono"
          value={text}
          onChange={(event) => setText(event.target.value)}
          error={false}
          helperText={null}
          icon={<Search />}
          type="search"
        />
      </div>
      {desk.error && <p css={{ color: AppColors.red }}>{desk.error}</p>}
      <ConsoleTable
        label="Jugadores"
        rows={desk.results}
        columns={COLUMNS}
        rowKey={(player) => player.id}
        onOpen={(player) => navigator.pushNamed("/organiser/player", player.id)}
        empty={desk.isLoading ? "Buscando…" : "Nadie coincide con la búsqueda."}
      />
    </Section>
  );
}
