// The bare list page: the baseline stack's screen, but it fetches the same
// answer from the same server as the app's home and draws one plain row per
// record, with a toolkit button on each dose. What the app's home costs
// beyond this is what the app itself adds. Like the app, it asks for the list
// before React draws anything and paints its header meanwhile, so neither page's
// answer waits for its first drawing nor its first paint for the answer.
import React, { useEffect, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

type Row = {
  id: number | string;
  name?: string;
  today?: { total: number; taken: number };
  scheduledTime?: string;
  medication?: { medicationName: string; dosage: string };
};

const params = new URLSearchParams(window.location.search);
const api = params.get('api') ?? '';
const token = params.get('token') ?? '';
const kind = params.get('kind');
const Stack = createNativeStackNavigator();
const answer: Promise<Row[]> = fetch(api, { headers: { authorization: `Bearer ${token}` } })
  .then((res) => res.json())
  .then((body: { data: Row[] }) => body.data);

function line(row: Row): string {
  if (kind === 'elders') return `${row.name} 今日 已吃 ${row.today?.taken}/${row.today?.total}`;
  const time = new Date(row.scheduledTime ?? 0).toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit' });
  return `${time} ${row.medication?.medicationName} ${row.medication?.dosage}`;
}

function List() {
  const [rows, setRows] = useState<Row[]>([]);
  const [taken, setTaken] = useState<ReadonlySet<string>>(new Set());
  // The same request as the app's confirmation; the row reads 已吃 once the server answered.
  const press = (id: Row['id']) => {
    fetch(`/api/medication-log/${id}/confirm`, { method: 'POST', headers: { authorization: `Bearer ${token}` } })
      .then((res) => res.json())
      .then(() => setTaken((before) => new Set(before).add(String(id))));
  };
  useEffect(() => {
    void answer.then(setRows);
  }, []);
  return (
    <ScrollView>
      {rows.map((row) => (
        <View key={String(row.id)} testID={`row.${row.id}`}>
          <Text>{line(row)}</Text>
          {kind !== 'doses' ? null : taken.has(String(row.id)) ? (
            <Text>已吃</Text>
          ) : (
            <Button mode="contained" onPress={() => press(row.id)}>
              吃药
            </Button>
          )}
        </View>
      ))}
    </ScrollView>
  );
}

export default function App() {
  return (
    <PaperProvider>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="List" component={List} options={{ title: '今日用药' }} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}
