// The bare list page: the baseline stack's screen, but it fetches the same
// answer from the same server as the app's home and draws one plain row per
// record, with a toolkit button on each dose. What the app's home costs
// beyond this is what the app itself adds.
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

function line(row: Row): string {
  if (kind === 'elders') return `${row.name} 今日 已吃 ${row.today?.taken}/${row.today?.total}`;
  const time = new Date(row.scheduledTime ?? 0).toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit' });
  return `${time} ${row.medication?.medicationName} ${row.medication?.dosage}`;
}

// A button without a handler is drawn disabled; the app's is enabled.
const press = () => undefined;

function List() {
  const [rows, setRows] = useState<Row[]>([]);
  useEffect(() => {
    fetch(api, { headers: { authorization: `Bearer ${token}` } })
      .then((res) => res.json())
      .then((body: { data: Row[] }) => setRows(body.data));
  }, []);
  return (
    <ScrollView>
      {rows.map((row) => (
        <View key={String(row.id)}>
          <Text>{line(row)}</Text>
          {kind === 'doses' ? (
            <Button mode="contained" onPress={press}>
              吃药
            </Button>
          ) : null}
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
